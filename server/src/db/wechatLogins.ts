import type { Db } from "./handle";
import { withTransaction } from "./transaction";
import { getUser, registerAccount, type UserRow } from "./accounts";
import { createSession } from "./sessions";

export type WechatAttemptStatus = "pending" | "processing" | "authorized" | "failed" | "delivered";

export interface WechatAttemptRow {
  state: string;
  device_label: string | null;
  status: WechatAttemptStatus;
  user_id: string | null;
  error: string | null;
  created_at: number;
  expires_at: number;
  /** The counting key of the client address that started it. */
  address: string;
  /** SHA-256 (hex) of the poll secret only the starting client holds. */
  poll_secret_hash: string;
}

/** Open attempts one client address may have at once: enough for a few windows, not for a flood. */
export const MAX_OPEN_ATTEMPTS_PER_ADDRESS = 10;
/**
 * Rows the table may hold at all: the authorize route is public, so its table must not grow
 * without end. Reached only by a flood from a great many networks at once.
 */
export const MAX_ATTEMPT_ROWS = 20_000;

export type CreatedAttempt = { ok: true } | { ok: false; retryAfterMs: number };

export function createWechatAttempt(
  db: Db,
  attempt: { state: string; pollSecretHash: string; address: string; deviceLabel: string | null },
  now: number,
  lifeMs: number,
): Promise<CreatedAttempt> {
  return withTransaction(db, async (tx): Promise<CreatedAttempt> => {
    // Attempts past their life (and a little more, so a late poll still hears "expired") are dropped here.
    await tx.run("DELETE FROM wechat_login_attempts WHERE expires_at < ?", [now - lifeMs]);
    const mine = (await tx.get<{ n: number; first: number | null }>(
      "SELECT COUNT(*) AS n, MIN(expires_at) AS first FROM wechat_login_attempts WHERE address = ? AND status = 'pending' AND expires_at >= ?",
      [attempt.address, now],
    ))!;
    if (mine.n >= MAX_OPEN_ATTEMPTS_PER_ADDRESS) return { ok: false, retryAfterMs: (mine.first ?? now) - now };
    const rows = (await tx.get<{ n: number; first: number | null }>("SELECT COUNT(*) AS n, MIN(expires_at) AS first FROM wechat_login_attempts"))!;
    if (rows.n >= MAX_ATTEMPT_ROWS) return { ok: false, retryAfterMs: Math.max(0, (rows.first ?? now) + lifeMs - now) };
    await tx.run(
      `INSERT INTO wechat_login_attempts (state, device_label, status, created_at, expires_at, address, poll_secret_hash)
       VALUES (?, ?, 'pending', ?, ?, ?, ?)`,
      [attempt.state, attempt.deviceLabel, now, now + lifeMs, attempt.address, attempt.pollSecretHash],
    );
    return { ok: true };
  });
}

export function getWechatAttempt(db: Db, state: string): Promise<WechatAttemptRow | undefined> {
  return db.get<WechatAttemptRow>("SELECT * FROM wechat_login_attempts WHERE state = ?", [state]);
}

/**
 * Claims a pending, unexpired attempt for its callback: only the first callback of an attempt gets
 * it, so a replayed or late callback changes nothing. False when there is nothing to claim.
 */
export async function claimWechatAttempt(db: Db, state: string, now: number): Promise<boolean> {
  const claimed = await db.run(
    "UPDATE wechat_login_attempts SET status = 'processing' WHERE state = ? AND status = 'pending' AND expires_at >= ?",
    [state, now],
  );
  return claimed.changes === 1;
}

export async function failWechatAttempt(db: Db, state: string, error: string): Promise<void> {
  await db.run("UPDATE wechat_login_attempts SET status = 'failed', error = ? WHERE state = ?", [error, state]);
}

/**
 * The account of a WeChat identity, made on its first sign-in (the first account of a fresh
 * gateway becomes the owner's profile), bound to the attempt in one write. Its session is made
 * only when the client that started the attempt collects it.
 */
export function authorizeWechatAttempt(db: Db, state: string, identity: { key: string; nickname: string }): Promise<UserRow> {
  return withTransaction(db, async (tx) => {
    const bound = await tx.get<{ user_id: string }>("SELECT user_id FROM wechat_identities WHERE identity = ?", [identity.key]);
    let user = bound ? await getUser(tx, bound.user_id) : undefined;
    if (!user) {
      user = await registerAccount(tx, identity.nickname, "zh-CN", null);
      await tx.run(
        `INSERT INTO wechat_identities (identity, user_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (identity) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at`,
        [identity.key, user.id, new Date().toISOString()],
      );
    }
    await tx.run("UPDATE wechat_login_attempts SET status = 'authorized', user_id = ?, error = NULL WHERE state = ?", [user.id, state]);
    return user;
  });
}

/** Makes the session of an authorized attempt, once: the attempt is spent afterwards. */
export function deliverWechatAttempt(db: Db, state: string): Promise<{ token: string; userId: string } | null> {
  return withTransaction(db, async (tx) => {
    const attempt = await getWechatAttempt(tx, state);
    if (!attempt || attempt.status !== "authorized" || !attempt.user_id) return null;
    // Spent by the write itself: of two polls that both read it authorized, one makes the session.
    const spent = await tx.run("UPDATE wechat_login_attempts SET status = 'delivered' WHERE state = ? AND status = 'authorized'", [state]);
    if (spent.changes !== 1) return null;
    return { token: await createSession(tx, attempt.user_id, attempt.device_label), userId: attempt.user_id };
  });
}
