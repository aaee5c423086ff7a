import type { Migration } from "./types";

/*
 * A credit reservation on PostgreSQL in one round trip before the first token: the function takes
 * the writer lock shared and the account's lock (the keys come from the caller, see
 * `accountLocks` in transaction.ts), then inserts the reservation when the account's unreserved
 * credits cover it, as `insertReservation` does on SQLite. A VOLATILE function's statements each
 * see what committed before them, so the insert sees every reservation made while it waited for
 * the locks; the locks last until the calling statement's transaction ends.
 * SQLite needs nothing: its one file lock already covers the statement.
 */
const reserveCredits = `
  CREATE FUNCTION reserve_credits(
    p_id TEXT, p_user TEXT, p_cents DOUBLE PRECISION, p_holder TEXT, p_expires BIGINT, p_now BIGINT,
    p_writer BIGINT, p_space INTEGER, p_key INTEGER
  ) RETURNS BOOLEAN LANGUAGE plpgsql VOLATILE AS $body$
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(p_writer);
    PERFORM pg_advisory_xact_lock(p_space, p_key);
    INSERT INTO credit_reservations (id, user_id, cents, holder, expires_at)
    SELECT p_id, p_user, p_cents, p_holder, p_expires
    FROM (
      SELECT COALESCE((SELECT total - used FROM credit_balances WHERE user_id = p_user), 0)
           - COALESCE((SELECT SUM(cents) FROM credit_reservations WHERE user_id = p_user AND expires_at > p_now), 0) AS free
    ) AS account
    WHERE account.free >= p_cents AND account.free > 0;
    RETURN FOUND;
  END
  $body$;
`;

export const reserveCreditsFunction: Migration = {
  id: "071-reserve-credits",
  up() {},
  postgres: reserveCredits,
};
