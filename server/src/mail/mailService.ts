import type { BackgroundServiceFactory } from "../background";
import type { GatewayContext } from "../types";
import { MailPipeline } from "./mailPipeline";
import { MailReceiver } from "./receiver";
import type { MailAutomationRunner } from "./mailTriggers";

/** The receiver of a running gateway, for diagnostics (and tests that need its port). */
export interface RunningMail {
  receiver: MailReceiver;
  pipeline: MailPipeline;
  /** Why it is not listening, when starting failed. */
  failure: string | null;
}

const running = new WeakMap<GatewayContext, RunningMail>();

export function runningMail(ctx: GatewayContext): RunningMail | undefined {
  return running.get(ctx);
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
    const pipeline = new MailPipeline(ctx, log, runner);
    const receiver = new MailReceiver(ctx, log, { onAccepted: (accepted) => pipeline.handle(accepted) });
    const state: RunningMail = { receiver, pipeline, failure: null };
    return {
      name: "mail receiver",
      async start() {
        running.set(ctx, state);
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
