import type { Db } from "./handle";
import { hashSessionToken, newSessionToken } from "../security/tokens";

/** A session unused for this long is over. */
const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** `last_used_at` is rewritten at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/** Opens a session and gives back the raw token; only its hash is stored. */
export async function createSession(db: Db, userId: string, deviceLabel: string | null): Promise<string> {
  const token = newSessionToken();
  const at = new Date().toISOString();
  // Sessions idle past their life are dropped here, so the table does not grow without end.
  await db.run("DELETE FROM sessions WHERE last_used_at < ?", [new Date(Date.now() - SESSION_IDLE_MS).toISOString()]);
  await db.run("INSERT INTO sessions (token_hash, user_id, device_label, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)", [
    hashSessionToken(token),
    userId,
    deviceLabel,
    at,
    at,
  ]);
  return token;
}

/** The account of a live session, or none for an unknown or expired token. */
export async function sessionUser(db: Db, token: string, nowMs: number = Date.now()): Promise<string | null> {
  const hash = hashSessionToken(token);
  const row = await db.get<{ user_id: string; last_used_at: string }>("SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?", [
    hash,
  ]);
  if (!row) return null;
  const lastUsed = Date.parse(row.last_used_at);
  if (!(nowMs - lastUsed < SESSION_IDLE_MS)) {
    await db.run("DELETE FROM sessions WHERE token_hash = ?", [hash]);
    return null;
  }
  if (nowMs - lastUsed > TOUCH_EVERY_MS) {
    await db.run("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?", [new Date(nowMs).toISOString(), hash]);
  }
  return row.user_id;
}

export async function deleteSession(db: Db, token: string): Promise<void> {
  await db.run("DELETE FROM sessions WHERE token_hash = ?", [hashSessionToken(token)]);
}

/** Ends every session of the account except the one of `keepToken` (none: all of them). */
export async function deleteOtherSessions(db: Db, userId: string, keepToken: string | null): Promise<void> {
  if (!keepToken) await db.run("DELETE FROM sessions WHERE user_id = ?", [userId]);
  else await db.run("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?", [userId, hashSessionToken(keepToken)]);
}
