import type { GatewayContext } from "../context";
import type { ServiceLog } from "../background/service";
import { mailAutomationIds } from "../db/agentMail";
import { senderAllowed } from "./addresses";

/** Starts one run of an automation for arriving mail; answers once the run has ended. */
export type MailAutomationRunner = (
  ctx: GatewayContext,
  userId: string,
  automationId: string,
  options: { trigger: "mail"; input?: string },
) => Promise<{ runId: string; status: "ok" | "failed" }>;

/**
 * The automations a mail starts: the account's enabled automations with `on_mail`.
 * With a non-empty allowlist the From header must pass it too, not only the envelope
 * sender checked at RCPT time, so a mail whose visible sender is someone else stays
 * stored but starts nothing.
 */
export async function automationsForMail(
  ctx: GatewayContext,
  userId: string,
  allowlist: readonly string[],
  headerFrom: string,
): Promise<string[]> {
  if (allowlist.length > 0 && !senderAllowed(allowlist, headerFrom)) return [];
  return await mailAutomationIds(ctx.db, userId);
}

/** Runs each automation once with the mail as input; a failing run never stops the others. Gives the runs started. */
export async function runMailAutomations(
  ctx: GatewayContext,
  log: ServiceLog,
  runner: MailAutomationRunner,
  userId: string,
  automationIds: readonly string[],
  input: string,
): Promise<number> {
  const outcomes = await Promise.allSettled(
    automationIds.map((id) => runner(ctx, userId, id, { trigger: "mail", input })),
  );
  let started = 0;
  outcomes.forEach((outcome, index) => {
    if (outcome.status === "fulfilled") started += 1;
    else log.warn(`automation ${automationIds[index]} did not start for mail: ${(outcome.reason as Error)?.message}`);
  });
  return started;
}
