import { op, type Sql } from "./handle";
import { hashSessionToken, newSessionToken } from "../security/tokens";
import { statement } from "./statements";

/** A session unused for this long is over. */
const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** `last_used_at` is rewritten at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/** Opens a session and gives back the raw token; only its hash is stored. */
export const createSession = op(function createSession(db: Sql, userId: string, deviceLabel: string | null): string {
  const token = newSessionToken();
  const at = new Date().toISOString();
  // Sessions idle past their life are dropped here, so the table does not grow without end.
  db.prepare("DELETE FROM sessions WHERE last_used_at < ?").run(new Date(Date.now() - SESSION_IDLE_MS).toISOString());
  db.prepare(
    "INSERT INTO sessions (token_hash, user_id, device_label, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
  ).run(hashSessionToken(token), userId, deviceLabel, at, at);
  return token;
});

/** The account of a live session, or none for an unknown or expired token. */
export const sessionUser = op(function sessionUser(db: Sql, token: string, nowMs: number = Date.now()): string | null {
  const hash = hashSessionToken(token);
  const row = statement(db, "SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?").get(hash) as
    | { user_id: string; last_used_at: string }
    | undefined;
  if (!row) return null;
  const lastUsed = Date.parse(row.last_used_at);
  if (!(nowMs - lastUsed < SESSION_IDLE_MS)) {
    db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hash);
    return null;
  }
  if (nowMs - lastUsed > TOUCH_EVERY_MS) {
    db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?").run(new Date(nowMs).toISOString(), hash);
  }
  return row.user_id;
});

export const deleteSession = op(function deleteSession(db: Sql, token: string): void {
  db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashSessionToken(token));
});

/** Ends every session of the account except the one of `keepToken` (none: all of them). */
export const deleteOtherSessions = op(function deleteOtherSessions(db: Sql, userId: string, keepToken: string | null): void {
  db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?").run(
    userId,
    keepToken ? hashSessionToken(keepToken) : null,
  );
});
