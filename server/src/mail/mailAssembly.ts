import path from "node:path";
import type { ServiceLog } from "../background/service";
import type { GatewayContext } from "../context";
import { MailPipeline } from "./mailPipeline";
import { MailReceiver } from "./receiver";
import { MailSpool } from "./mailSpool";
import type { MailAutomationRunner } from "./mailTriggers";

/** The parts of a running mailbox: the queue under the data directory, the receiver that fills it and the pipeline that works it off. */
export interface MailParts {
  receiver: MailReceiver;
  pipeline: MailPipeline;
  spool: MailSpool;
}

export function assembleMail(
  ctx: GatewayContext,
  log: ServiceLog,
  runner: MailAutomationRunner | null,
  options: { idleTimeoutMs?: number } = {},
): MailParts {
  const spool = new MailSpool(path.join(ctx.config.dataDir, "mail-spool"), ctx.secretKey, ctx.config.mail.queueMax);
  const pipeline = new MailPipeline(ctx, log, runner, spool);
  const receiver = new MailReceiver(ctx, log, { spool, onQueued: () => pipeline.wake(), ...options });
  return { spool, pipeline, receiver };
}
