import type { Db } from "./handle";
import { runShared } from "./sharedWrite";
import { accountLocks } from "./transaction";

/**
 * Credits held by answers still being written, one row per answer, across every instance
 * on the database. What an account may still promise is its balance less the live rows; a row
 * lapses unless the instance writing its answer renews it, so a crashed instance's holds end
 * by themselves.
 */

/** What the account's live reservations hold together, as one SQL expression over its id and now. */
const HELD = "COALESCE((SELECT SUM(cents) FROM credit_reservations WHERE user_id = ? AND expires_at > ?), 0)";
const LEFT = "COALESCE((SELECT total - used FROM credit_balances WHERE user_id = ?), 0)";

/** Credits the account may still promise: its balance (below zero while it owes) less what live answers hold. */
export async function creditsUnreserved(db: Db, userId: string, now: number): Promise<number> {
  const row = await db.get<{ free: number }>(`SELECT ${LEFT} - ${HELD} AS free`, [userId, userId, now]);
  return Number(row?.free ?? 0);
}

export interface NewReservation {
  id: string;
  userId: string;
  cents: number;
  holder: string;
  expiresAt: number;
  now: number;
}

/**
 * Stores a reservation of `cents` when the account's unreserved credits cover it and are above
 * zero (an estimate too small to count is held while anything is left). The check and the
 * insert are one statement: two instances racing for the last credits cannot both win.
 */
export async function insertReservation(db: Db, r: NewReservation): Promise<boolean> {
  if (db.engine === "postgres") {
    // The same check and insert, with the account's locks, in one round trip (migration 071).
    const locks = accountLocks(r.userId);
    const row = await db.get<{ held: boolean }>(
      `SELECT reserve_credits(CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS DOUBLE PRECISION), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT),
         CAST(? AS BIGINT), CAST(? AS INTEGER), CAST(? AS INTEGER)) AS held`,
      [r.id, r.userId, r.cents, r.holder, r.expiresAt, r.now, locks.writer, locks.space, locks.key],
    );
    return row?.held === true;
  }
  const { changes } = await runShared(
    db,
    `INSERT INTO credit_reservations (id, user_id, cents, holder, expires_at)
     SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS DOUBLE PRECISION), CAST(? AS TEXT), CAST(? AS BIGINT)
     FROM (SELECT ${LEFT} - ${HELD} AS free) AS account
     WHERE account.free >= CAST(? AS DOUBLE PRECISION) AND account.free > 0`,
    [r.id, r.userId, r.cents, r.holder, r.expiresAt, r.userId, r.userId, r.now, r.cents],
    r.userId,
  );
  return changes > 0;
}

/** Grows a live reservation by `cents` when the account's unreserved credits cover them; false otherwise. */
export async function growReservation(db: Db, id: string, userId: string, cents: number, now: number, expiresAt: number): Promise<boolean> {
  const { changes } = await runShared(
    db,
    `UPDATE credit_reservations SET cents = cents + CAST(? AS DOUBLE PRECISION), expires_at = ?
     WHERE id = ? AND expires_at > ? AND ${LEFT} - ${HELD} >= CAST(? AS DOUBLE PRECISION)`,
    [cents, expiresAt, id, now, userId, userId, now, cents],
    userId,
  );
  return changes > 0;
}

/** Removes a reservation (its answer was metered or ended); naming its account lets other accounts' writes go on meanwhile. */
export async function removeReservation(db: Db, id: string, userId?: string): Promise<void> {
  await runShared(db, "DELETE FROM credit_reservations WHERE id = ?", [id], userId);
}

/** Moves the lapse of every reservation `holder` still holds. */
export async function renewReservations(db: Db, holder: string, expiresAt: number): Promise<number> {
  return (await runShared(db, "UPDATE credit_reservations SET expires_at = ? WHERE holder = ?", [expiresAt, holder])).changes;
}

/** Rows that lapsed (their instance stopped renewing them): they hold nothing anymore and go. */
export async function dropLapsedReservations(db: Db, now: number): Promise<number> {
  return (await runShared(db, "DELETE FROM credit_reservations WHERE expires_at <= ?", [now])).changes;
}
