import type { BackgroundServiceFactory } from "../background/service";
import type { MailParts } from "./mailAssembly";
import type { MailAutomationRunner } from "./mailTriggers";

/** The receiver of a running gateway, for diagnostics (and tests that need its port). */
export interface RunningMail extends MailParts {
  /** Why it is not listening, when starting failed. */
  failure: string | null;
}

/** Where a gateway keeps its receiver while it runs (none when mail is not configured, or before the start). */
export class MailState {
  running: RunningMail | undefined = undefined;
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
    let state: RunningMail | null = null;
    return {
      name: "mail receiver",
      async start() {
        // The mail libraries (parsing, sender checks, relaying, SMTP) are loaded only by a gateway that receives mail.
        const { assembleMail } = await import("./mailAssembly");
        const started: RunningMail = { ...assembleMail(ctx, log, runner), failure: null };
        state = started;
        ctx.mail.running = started;
        // Mail accepted before the last stop and not yet worked off.
        started.pipeline.wake();
        try {
          await started.receiver.start();
        } catch (error) {
          started.failure = (error as Error).message;
          log.error(`mail receiver could not listen on ${mail.host}:${mail.port}: ${started.failure}`);
        }
      },
      async stop() {
        if (!state) return;
        await state.receiver.stop();
        await state.pipeline.close();
        ctx.mail.running = undefined;
        state = null;
      },
    };
  };
}
