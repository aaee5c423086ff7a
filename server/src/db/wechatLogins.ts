import type { Db } from "./database";
import { getUser, registerAccount, type UserRow } from "./accounts";
import { createSession } from "./sessions";

export type WechatAttemptStatus = "pending" | "processing" | "authorized" | "failed" | "delivered";

export interface WechatAttemptRow {
  state: string;
  device_label: string | null;
  status: WechatAttemptStatus;
  user_id: string | null;
  session_token: string | null;
  error: string | null;
  created_at: number;
  expires_at: number;
}

/** Open attempts allowed at once: the authorize route is public, so its table must not grow without end. */
export const MAX_OPEN_ATTEMPTS = 500;

export function createWechatAttempt(db: Db, state: string, deviceLabel: string | null, now: number, lifeMs: number): boolean {
  return db.transaction(() => {
    // Attempts past their life (and a little more, so a late poll still hears "expired") are dropped here.
    db.prepare("DELETE FROM wechat_login_attempts WHERE expires_at < ?").run(now - lifeMs);
    const open = db.prepare("SELECT COUNT(*) AS n FROM wechat_login_attempts WHERE status = 'pending' AND expires_at >= ?").get(now) as { n: number };
    if (open.n >= MAX_OPEN_ATTEMPTS) return false;
    db.prepare(
      "INSERT INTO wechat_login_attempts (state, device_label, status, created_at, expires_at) VALUES (?, ?, 'pending', ?, ?)",
    ).run(state, deviceLabel, now, now + lifeMs);
    return true;
  }).immediate();
}

export function getWechatAttempt(db: Db, state: string): WechatAttemptRow | undefined {
  return db.prepare("SELECT * FROM wechat_login_attempts WHERE state = ?").get(state) as WechatAttemptRow | undefined;
}

/**
 * Claims a pending, unexpired attempt for its callback: only the first callback of an attempt gets
 * it, so a replayed or late callback changes nothing. False when there is nothing to claim.
 */
export function claimWechatAttempt(db: Db, state: string, now: number): boolean {
  return (
    db
      .prepare("UPDATE wechat_login_attempts SET status = 'processing' WHERE state = ? AND status = 'pending' AND expires_at >= ?")
      .run(state, now).changes === 1
  );
}

export function failWechatAttempt(db: Db, state: string, error: string): void {
  db.prepare("UPDATE wechat_login_attempts SET status = 'failed', error = ?, session_token = NULL WHERE state = ?").run(error, state);
}

/**
 * The account of a WeChat identity, made on its first sign-in (the first account of a fresh
 * gateway becomes the owner's profile), then a session for it, all in one write.
 */
export function authorizeWechatAttempt(
  db: Db,
  state: string,
  identity: { key: string; nickname: string },
): UserRow {
  return db.transaction(() => {
    const bound = db.prepare("SELECT user_id FROM wechat_identities WHERE identity = ?").get(identity.key) as
      | { user_id: string }
      | undefined;
    let user = bound ? getUser(db, bound.user_id) : undefined;
    if (!user) {
      user = registerAccount(db, identity.nickname, "zh-CN", null);
      db.prepare("INSERT OR REPLACE INTO wechat_identities (identity, user_id, created_at) VALUES (?, ?, ?)").run(
        identity.key,
        user.id,
        new Date().toISOString(),
      );
    }
    const attempt = getWechatAttempt(db, state);
    const token = createSession(db, user.id, attempt?.device_label ?? null);
    db.prepare(
      "UPDATE wechat_login_attempts SET status = 'authorized', user_id = ?, session_token = ?, error = NULL WHERE state = ?",
    ).run(user.id, token, state);
    return user;
  }).immediate();
}

/** Hands the session token of an authorized attempt over once; the stored copy is gone afterwards. */
export function deliverWechatAttempt(db: Db, state: string): { token: string; userId: string } | null {
  return db.transaction(() => {
    const attempt = getWechatAttempt(db, state);
    if (!attempt || attempt.status !== "authorized" || !attempt.session_token || !attempt.user_id) return null;
    db.prepare("UPDATE wechat_login_attempts SET status = 'delivered', session_token = NULL WHERE state = ?").run(state);
    return { token: attempt.session_token, userId: attempt.user_id };
  }).immediate();
}
