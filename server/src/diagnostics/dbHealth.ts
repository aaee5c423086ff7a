import type { BackgroundServiceFactory } from "../background";
import { systemClock } from "../clock";
import type { Db } from "../db/database";
import type { GatewayContext } from "../types";

export interface DbHealthResult {
  ok: boolean;
  /** ISO time of the check. */
  checked_at: string;
  /** The first problem SQLite reported, when not ok. */
  detail?: string;
}

/** How often the background check runs. */
export const DB_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** Runs `PRAGMA integrity_check`; a failure to run it counts as not healthy. */
export function checkDatabase(db: Db, now: number): DbHealthResult {
  const checked_at = new Date(now).toISOString();
  try {
    const result = db.pragma("integrity_check", { simple: true });
    return result === "ok" ? { ok: true, checked_at } : { ok: false, checked_at, detail: String(result) };
  } catch (error) {
    return { ok: false, checked_at, detail: (error as Error).message };
  }
}

const results = new WeakMap<GatewayContext, DbHealthResult>();

/**
 * The last integrity check of the gateway's database. The check reads the whole file,
 * so it runs in the background and requests read its cached result; only a request
 * that comes before the first background check has run does it itself, once.
 */
export function databaseHealth(ctx: GatewayContext): DbHealthResult {
  let result = results.get(ctx);
  if (!result) {
    result = checkDatabase(ctx.db, (ctx.clock ?? systemClock).now());
    results.set(ctx, result);
  }
  return result;
}

/** The periodic integrity check as a background service: once at start, then every six hours. */
export const databaseCheckService: BackgroundServiceFactory = (ctx, log) => {
  const clock = ctx.clock ?? systemClock;
  let cancel: (() => void) | null = null;
  const run = () => {
    const result = checkDatabase(ctx.db, clock.now());
    results.set(ctx, result);
    if (!result.ok) log.error(`database integrity check failed: ${result.detail}`);
    cancel = clock.setTimer(DB_CHECK_INTERVAL_MS, run);
  };
  return {
    name: "database check",
    start() {
      cancel = clock.setTimer(0, run);
    },
    stop() {
      cancel?.();
      cancel = null;
    },
  };
};
