import type { BackgroundServiceFactory } from "./service";
import { DAY_MS, purgeExpiredConversations } from "../db/retention";
import { dropLeasesBefore, takeLease } from "../db/leases";

/** The lease that gives one instance the purge of one (UTC) day; it lapses at the day's end. */
export function purgeLeaseName(nowMs: number): string {
  return `retention-purge:${new Date(nowMs).toISOString().slice(0, 10)}`;
}

/**
 * Removes conversation history past each account's retention period: once at start, then every
 * day. With several instances on one database, the one that takes the day's lease purges; the
 * others skip that day. The purge is one transaction, so a holder that crashed mid-purge changed
 * nothing, and the next day's purge removes what is due by then.
 */
export const retentionPurge: BackgroundServiceFactory = (ctx, log) => {
  const clock = ctx.clock;
  let cancel: (() => void) | null = null;
  let stopped = false;

  const purge = async () => {
    try {
      const now = clock.now();
      const day = Math.floor(now / DAY_MS) * DAY_MS;
      const mine = await takeLease(ctx.db, {
        name: purgeLeaseName(now),
        kind: "retention-purge",
        holder: ctx.instance.id,
        expiresAt: day + DAY_MS,
        now: day,
      });
      if (!mine) return;
      await dropLeasesBefore(ctx.db, "retention-purge", day);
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
