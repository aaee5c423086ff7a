import type { BackgroundServiceFactory } from "./service";
import { DAY_MS, purgeExpiredConversations } from "../db/retention";

/** Removes conversation history past each account's retention period: once at start, then every day. */
export const retentionPurge: BackgroundServiceFactory = (ctx, log) => {
  const clock = ctx.clock;
  let cancel: (() => void) | null = null;
  let stopped = false;

  const purge = async () => {
    try {
      const removed = await purgeExpiredConversations(ctx.db, clock.now());
      log.info(`retention purge: ${removed} expired conversation(s) removed`);
    } catch (error) {
      log.error(`retention purge failed: ${(error as Error).message}`);
    }
  };

  const schedule = () => {
    if (stopped) return;
    cancel = clock.setTimer(DAY_MS, () => {
      const done = purge();
      schedule();
      return done;
    });
  };

  return {
    name: "retention purge",
    async start() {
      await purge();
      schedule();
    },
    stop() {
      stopped = true;
      cancel?.();
      cancel = null;
    },
  };
};
