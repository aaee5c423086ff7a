import type { AgentMailbox } from "../gateway/wire";
import type { AgentEmailBody } from "../gateway";

/**
 * The body that saves the forward field: the trimmed address, or null when the field
 * is empty, which removes forwarding on the gateway.
 */
export function forwardBody(text: string): AgentEmailBody {
  const trimmed = text.trim();
  return { forward_to: trimmed === "" ? null : trimmed };
}

/** The tab's copy after a successful revoke: nothing left to show but the empty state. */
export function revokedMailbox(mailbox: AgentMailbox | null): AgentMailbox {
  const { address: _address, ...rest } = mailbox ?? { provisioned: false, enabled: false };
  return { ...rest, provisioned: false, enabled: false };
}
