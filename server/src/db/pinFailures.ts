import type { Db } from "./handle";
import { withTransaction } from "./transaction";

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

interface Tally {
  n: number;
  last: number | null;
}

/** Failures within the window, of the account and of the address, read in one statement so both are of one moment. */
async function tallies(db: Db, userId: string, address: string, since: number): Promise<{ byAccount: Tally; byAddress: Tally }> {
  const row = (await db.get<{ account_n: number; account_last: number | null; address_n: number; address_last: number | null }>(
    `SELECT a.n AS account_n, a.last AS account_last, b.n AS address_n, b.last AS address_last
       FROM (SELECT COUNT(*) AS n, MAX(failed_at) AS last FROM pin_failures WHERE user_id = ? AND failed_at > ?) a,
            (SELECT COUNT(*) AS n, MAX(failed_at) AS last FROM pin_failures WHERE address = ? AND failed_at > ?) b`,
    [userId, since, address, since],
  ))!;
  return { byAccount: { n: row.account_n, last: row.account_last }, byAddress: { n: row.address_n, last: row.address_last } };
}

/**
 * How long this address must still wait before it may try the account's PIN
 * again; 0 when it may try now. The account's own backoff (from failures at
 * every address) holds only for addresses that have failed themselves.
 */
export async function pinWaitMs(db: Db, userId: string, address: string, nowMs: number = Date.now()): Promise<number> {
  const { byAccount, byAddress } = await tallies(db, userId, address, nowMs - PIN_WINDOW_MS);
  const accountWide = (byAccount.last ?? 0) + pinBackoffMs(byAccount.n - (PIN_ACCOUNT_FREE_FAILURES - PIN_FREE_FAILURES));
  const until =
    byAddress.n === 0
      ? accountWide
      : Math.max((byAddress.last ?? 0) + pinBackoffMs(byAddress.n), (byAccount.last ?? 0) + pinBackoffMs(byAccount.n));
  // A try is judged no earlier than the newest failure it sees: its clock may have been read
  // before another request (at this instance or another) recorded that failure, and a wait
  // counts from the failure, never from a moment before it.
  const at = Math.max(nowMs, byAccount.last ?? nowMs, byAddress.last ?? nowMs);
  return Math.max(0, until - at);
}

/** Records a failure (also drops failures past the window); gives its row id. */
export function recordPinFailure(db: Db, userId: string, address: string, nowMs: number = Date.now()): Promise<number> {
  return withTransaction(db, async (tx) => {
    await tx.run("DELETE FROM pin_failures WHERE failed_at <= ?", [nowMs - PIN_WINDOW_MS]);
    const row = await tx.get<{ id: number }>("INSERT INTO pin_failures (user_id, address, failed_at) VALUES (?, ?, ?) RETURNING id", [
      userId,
      address,
      nowMs,
    ]);
    return Number(row!.id);
  });
}

/**
 * One try of a PIN, under the backoff: the wait this address still has (the try is refused and
 * nothing recorded), or 0 once the try has been recorded as failed ahead of its check. Deciding
 * and recording are one unit, so tries arriving together, at one instance or at several, are
 * held to the backoff each in turn rather than all passing on the same count.
 */
export function recordPinTry(db: Db, userId: string, address: string, nowMs: number = Date.now()): Promise<number> {
  return withTransaction(db, async (tx) => {
    const wait = await pinWaitMs(tx, userId, address, nowMs);
    if (wait === 0) await recordPinFailure(tx, userId, address, nowMs);
    return wait;
  });
}

/**
 * A correct PIN from an address: its failures on this account are forgiven.
 * Failures of other addresses stay, so an attacker's backoff does not reset
 * when the owner signs in.
 */
export async function clearPinFailures(db: Db, userId: string, address: string): Promise<void> {
  await db.run("DELETE FROM pin_failures WHERE user_id = ? AND address = ?", [userId, address]);
}

/** A wait in words: whole seconds under a minute, else whole minutes, rounded up. */
export function waitText(ms: number): string {
  if (ms < 60_000) return `${Math.max(1, Math.ceil(ms / 1000))} 秒`;
  return `${Math.ceil(ms / 60_000)} 分钟`;
}
