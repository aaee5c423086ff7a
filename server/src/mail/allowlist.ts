import type { Db } from "../db/database";
import { readNamespace } from "../db/settings";

/**
 * The senders allowed to write to an account's mailbox: `allowlist` of the
 * `agent_email` namespace of its settings document (changed through the settings
 * operations; the mailbox operations only show it).
 */
export async function mailboxAllowlist(db: Db, userId: string, dataDir: string): Promise<string[]> {
  const values = await readNamespace(db, userId, "agent_email", { dataDir });
  const list = values.allowlist;
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "") : [];
}
