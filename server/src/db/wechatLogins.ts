import { op, type Sql } from "./handle";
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

export const createWechatAttempt = op(function createWechatAttempt(
  db: Sql,
  attempt: { state: string; pollSecretHash: string; address: string; deviceLabel: string | null },
  now: number,
  lifeMs: number,
): CreatedAttempt {
  return db.transaction((): CreatedAttempt => {
    // Attempts past their life (and a little more, so a late poll still hears "expired") are dropped here.
    db.prepare("DELETE FROM wechat_login_attempts WHERE expires_at < ?").run(now - lifeMs);
    const mine = db
      .prepare(
        "SELECT COUNT(*) AS n, MIN(expires_at) AS first FROM wechat_login_attempts WHERE address = ? AND status = 'pending' AND expires_at >= ?",
      )
      .get(attempt.address, now) as { n: number; first: number | null };
    if (mine.n >= MAX_OPEN_ATTEMPTS_PER_ADDRESS) return { ok: false, retryAfterMs: (mine.first ?? now) - now };
    const rows = db.prepare("SELECT COUNT(*) AS n, MIN(expires_at) AS first FROM wechat_login_attempts").get() as {
      n: number;
      first: number | null;
    };
    if (rows.n >= MAX_ATTEMPT_ROWS) return { ok: false, retryAfterMs: Math.max(0, (rows.first ?? now) + lifeMs - now) };
    db.prepare(
      `INSERT INTO wechat_login_attempts (state, device_label, status, created_at, expires_at, address, poll_secret_hash)
       VALUES (?, ?, 'pending', ?, ?, ?, ?)`,
    ).run(attempt.state, attempt.deviceLabel, now, now + lifeMs, attempt.address, attempt.pollSecretHash);
    return { ok: true };
  }).immediate();
});

export const getWechatAttempt = op(function getWechatAttempt(db: Sql, state: string): WechatAttemptRow | undefined {
  return db.prepare("SELECT * FROM wechat_login_attempts WHERE state = ?").get(state) as WechatAttemptRow | undefined;
});

/**
 * Claims a pending, unexpired attempt for its callback: only the first callback of an attempt gets
 * it, so a replayed or late callback changes nothing. False when there is nothing to claim.
 */
export const claimWechatAttempt = op(function claimWechatAttempt(db: Sql, state: string, now: number): boolean {
  return (
    db
      .prepare("UPDATE wechat_login_attempts SET status = 'processing' WHERE state = ? AND status = 'pending' AND expires_at >= ?")
      .run(state, now).changes === 1
  );
});

export const failWechatAttempt = op(function failWechatAttempt(db: Sql, state: string, error: string): void {
  db.prepare("UPDATE wechat_login_attempts SET status = 'failed', error = ? WHERE state = ?").run(error, state);
});

/**
 * The account of a WeChat identity, made on its first sign-in (the first account of a fresh
 * gateway becomes the owner's profile), bound to the attempt in one write. Its session is made
 * only when the client that started the attempt collects it.
 */
export const authorizeWechatAttempt = op(function authorizeWechatAttempt(
  db: Sql,
  state: string,
  identity: { key: string; nickname: string },
): UserRow {
  return db.transaction(() => {
    const bound = db.prepare("SELECT user_id FROM wechat_identities WHERE identity = ?").get(identity.key) as
      | { user_id: string }
      | undefined;
    let user = bound ? getUser.now(db, bound.user_id) : undefined;
    if (!user) {
      user = registerAccount.now(db, identity.nickname, "zh-CN", null);
      db.prepare("INSERT OR REPLACE INTO wechat_identities (identity, user_id, created_at) VALUES (?, ?, ?)").run(
        identity.key,
        user.id,
        new Date().toISOString(),
      );
    }
    db.prepare("UPDATE wechat_login_attempts SET status = 'authorized', user_id = ?, error = NULL WHERE state = ?").run(
      user.id,
      state,
    );
    return user;
  }).immediate();
});

/** Makes the session of an authorized attempt, once: the attempt is spent afterwards. */
export const deliverWechatAttempt = op(function deliverWechatAttempt(db: Sql, state: string): { token: string; userId: string } | null {
  return db.transaction(() => {
    const attempt = getWechatAttempt.now(db, state);
    if (!attempt || attempt.status !== "authorized" || !attempt.user_id) return null;
    db.prepare("UPDATE wechat_login_attempts SET status = 'delivered' WHERE state = ?").run(state);
    return { token: createSession.now(db, attempt.user_id, attempt.device_label), userId: attempt.user_id };
  }).immediate();
});
