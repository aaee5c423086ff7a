import type { BackgroundServiceFactory } from "./service";

/** How often the background check runs. */
export const DB_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** The periodic integrity check as a background service: once at start, then every six hours. */
export const databaseCheckService: BackgroundServiceFactory = (ctx, log) => {
  let cancel: (() => void) | null = null;
  const run = () => {
    const result = ctx.dbHealth.check();
    if (!result.ok) log.error(`database integrity check failed: ${result.detail}`);
    cancel = ctx.clock.setTimer(DB_CHECK_INTERVAL_MS, run);
  };
  return {
    name: "database check",
    start() {
      cancel = ctx.clock.setTimer(0, run);
    },
    stop() {
      cancel?.();
      cancel = null;
    },
  };
};
