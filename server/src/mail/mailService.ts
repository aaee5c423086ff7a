import path from "node:path";
import type { BackgroundServiceFactory, ServiceLog } from "../background";
import type { GatewayContext } from "../types";
import { MailPipeline } from "./mailPipeline";
import { MailReceiver } from "./receiver";
import { MailSpool } from "./mailSpool";
import type { MailAutomationRunner } from "./mailTriggers";

/** The receiver of a running gateway, for diagnostics (and tests that need its port). */
export interface RunningMail {
  receiver: MailReceiver;
  pipeline: MailPipeline;
  spool: MailSpool;
  /** Why it is not listening, when starting failed. */
  failure: string | null;
}

const running = new WeakMap<GatewayContext, RunningMail>();

export function runningMail(ctx: GatewayContext): RunningMail | undefined {
  return running.get(ctx);
}

/** The queue under the data directory, the receiver that fills it and the pipeline that works it off. */
export function assembleMail(
  ctx: GatewayContext,
  log: ServiceLog,
  runner: MailAutomationRunner | null,
  options: { idleTimeoutMs?: number } = {},
): Omit<RunningMail, "failure"> {
  const spool = new MailSpool(path.join(ctx.config.dataDir, "mail-spool"), ctx.secretKey, ctx.config.mail.queueMax);
  const pipeline = new MailPipeline(ctx, log, runner, spool);
  const receiver = new MailReceiver(ctx, log, { spool, onQueued: () => pipeline.wake(), ...options });
  return { spool, pipeline, receiver };
}

/**
 * The embedded mail receiver as a background service: present only when both a mail
 * domain and a port are configured. A port that cannot be opened is logged and shown
 * by diagnostics; the rest of the gateway still starts.
 */
export function mailReceiverService(runner: MailAutomationRunner | null): BackgroundServiceFactory {
  return (ctx, log) => {
    const { mail } = ctx.config;
    if (!mail.domain || mail.port === null) return null;
    const state: RunningMail = { ...assembleMail(ctx, log, runner), failure: null };
    const { receiver, pipeline } = state;
    return {
      name: "mail receiver",
      async start() {
        running.set(ctx, state);
        // Mail accepted before the last stop and not yet worked off.
        pipeline.wake();
        try {
          await receiver.start();
        } catch (error) {
          state.failure = (error as Error).message;
          log.error(`mail receiver could not listen on ${mail.host}:${mail.port}: ${state.failure}`);
        }
      },
      async stop() {
        await receiver.stop();
        await pipeline.close();
        running.delete(ctx);
      },
    };
  };
}
