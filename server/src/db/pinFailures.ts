import { op, type Sql } from "./handle";

/**
 * Failed PIN sign-ins, per account and per client address. Both back off
 * exponentially: after `PIN_FREE_FAILURES` failures within the window, each
 * further one doubles the wait before the next try, up to `PIN_MAX_WAIT_MS`.
 * An address that has not failed waits only once the account as a whole has
 * failed `PIN_ACCOUNT_FREE_FAILURES` times, so a few stray guesses from
 * elsewhere do not lock the owner out, while guessing from many addresses
 * is still held to a handful of tries.
 */
export const PIN_FREE_FAILURES = 3;
export const PIN_ACCOUNT_FREE_FAILURES = 10;
export const PIN_FIRST_WAIT_MS = 30_000;
export const PIN_MAX_WAIT_MS = 60 * 60 * 1000;
/** Failures older than this are forgotten. */
export const PIN_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The wait after the n-th failure in a row. */
export function pinBackoffMs(failures: number): number {
  if (failures <= PIN_FREE_FAILURES) return 0;
  return Math.min(PIN_MAX_WAIT_MS, PIN_FIRST_WAIT_MS * 2 ** (failures - PIN_FREE_FAILURES - 1));
}

function tally(db: Sql, column: "user_id" | "address", value: string, since: number): { n: number; last: number | null } {
  return db
    .prepare(`SELECT COUNT(*) AS n, MAX(failed_at) AS last FROM pin_failures WHERE ${column} = ? AND failed_at > ?`)
    .get(value, since) as { n: number; last: number | null };
}

/**
 * How long this address must still wait before it may try the account's PIN
 * again; 0 when it may try now. The account's own backoff (from failures at
 * every address) holds only for addresses that have failed themselves.
 */
export const pinWaitMs = op(function pinWaitMs(db: Sql, userId: string, address: string, nowMs: number = Date.now()): number {
  const since = nowMs - PIN_WINDOW_MS;
  const byAccount = tally(db, "user_id", userId, since);
  const accountWide = (byAccount.last ?? 0) + pinBackoffMs(byAccount.n - (PIN_ACCOUNT_FREE_FAILURES - PIN_FREE_FAILURES));
  const byAddress = tally(db, "address", address, since);
  const until =
    byAddress.n === 0
      ? accountWide
      : Math.max((byAddress.last ?? 0) + pinBackoffMs(byAddress.n), (byAccount.last ?? 0) + pinBackoffMs(byAccount.n));
  return Math.max(0, until - nowMs);
});

/** Records a failure (also drops failures past the window); gives its row id. */
export const recordPinFailure = op(function recordPinFailure(db: Sql, userId: string, address: string, nowMs: number = Date.now()): number {
  return db.transaction(() => {
    db.prepare("DELETE FROM pin_failures WHERE failed_at <= ?").run(nowMs - PIN_WINDOW_MS);
    return Number(db.prepare("INSERT INTO pin_failures (user_id, address, failed_at) VALUES (?, ?, ?)").run(userId, address, nowMs).lastInsertRowid);
  })();
});

/**
 * A correct PIN from an address: its failures on this account are forgiven.
 * Failures of other addresses stay, so an attacker's backoff does not reset
 * when the owner signs in.
 */
export const clearPinFailures = op(function clearPinFailures(db: Sql, userId: string, address: string): void {
  db.prepare("DELETE FROM pin_failures WHERE user_id = ? AND address = ?").run(userId, address);
});

/** A wait in words: whole seconds under a minute, else whole minutes, rounded up. */
export function waitText(ms: number): string {
  if (ms < 60_000) return `${Math.max(1, Math.ceil(ms / 1000))} 秒`;
  return `${Math.ceil(ms / 60_000)} 分钟`;
}
