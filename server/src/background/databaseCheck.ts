import type { BackgroundServiceFactory } from "./service";

/** How often the background check runs. */
export const DB_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** The periodic integrity check as a background service: once at start, then every six hours. */
export const databaseCheckService: BackgroundServiceFactory = (ctx, log) => {
  let cancel: (() => void) | null = null;
  let stopped = false;
  const run = async () => {
    const result = await ctx.dbHealth.check();
    if (!result.ok) log.error(`database integrity check failed: ${result.detail}`);
    if (!stopped) cancel = ctx.clock.setTimer(DB_CHECK_INTERVAL_MS, () => void run());
  };
  return {
    name: "database check",
    start() {
      cancel = ctx.clock.setTimer(0, () => void run());
    },
    stop() {
      stopped = true;
      cancel?.();
      cancel = null;
    },
  };
};
