import crypto from "node:crypto";
import type { Db } from "./database";
import { getUser, registerAccount, updateProfile, type UserRow } from "./accounts";

export type AttemptStatus = "pending" | "exchanging" | "authorized" | "failed" | "delivered";

export interface AttemptRow {
  state_hash: string;
  device_label: string | null;
  status: AttemptStatus;
  user_id: string | null;
  error: string | null;
  created_at: number;
  expires_at: number;
}

/** Only the SHA-256 of a state is kept, like session tokens. */
export const hashState = (state: string) => crypto.createHash("sha256").update(state, "utf8").digest("hex");

export function createAttempt(db: Db, state: string, deviceLabel: string | null, nowMs: number, lifeMs: number): void {
  // Attempts long over are dropped here, so the table does not grow without end.
  db.prepare("DELETE FROM wechat_login_attempts WHERE expires_at < ?").run(nowMs - 24 * 60 * 60 * 1000);
  db.prepare(
    "INSERT INTO wechat_login_attempts (state_hash, device_label, status, created_at, expires_at) VALUES (?, ?, 'pending', ?, ?)",
  ).run(hashState(state), deviceLabel, nowMs, nowMs + lifeMs);
}

export function getAttempt(db: Db, state: string): AttemptRow | undefined {
  return db.prepare("SELECT * FROM wechat_login_attempts WHERE state_hash = ?").get(hashState(state)) as AttemptRow | undefined;
}

/**
 * Takes the state for one callback: only a pending attempt within its life moves on, and only
 * once, so a used, unknown or expired state changes nothing.
 */
export function claimAttempt(db: Db, state: string, nowMs: number): boolean {
  return (
    db
      .prepare("UPDATE wechat_login_attempts SET status = 'exchanging' WHERE state_hash = ? AND status = 'pending' AND expires_at > ?")
      .run(hashState(state), nowMs).changes === 1
  );
}

export function finishAttempt(db: Db, state: string, outcome: { userId: string } | { error: string }): void {
  if ("userId" in outcome) {
    db.prepare("UPDATE wechat_login_attempts SET status = 'authorized', user_id = ? WHERE state_hash = ? AND status = 'exchanging'").run(
      outcome.userId,
      hashState(state),
    );
  } else {
    db.prepare("UPDATE wechat_login_attempts SET status = 'failed', error = ? WHERE state_hash = ? AND status = 'exchanging'").run(
      outcome.error,
      hashState(state),
    );
  }
}

/** Hands an authorized attempt's account out once; a second poll gets nothing. */
export function deliverAttempt(db: Db, state: string): string | null {
  return db.transaction(() => {
    const attempt = getAttempt(db, state);
    if (attempt?.status !== "authorized" || !attempt.user_id) return null;
    db.prepare("UPDATE wechat_login_attempts SET status = 'delivered' WHERE state_hash = ?").run(attempt.state_hash);
    return attempt.user_id;
  }).immediate();
}

export interface WechatProfile {
  /** "unionid:…" when WeChat gives one, else "openid:…". */
  identity: string;
  nickname: string;
  avatarUrl: string | null;
}

/** The account of a WeChat identity, made on its first sign-in. */
export function accountForWechat(db: Db, profile: WechatProfile): UserRow {
  return db.transaction(() => {
    const known = db.prepare("SELECT user_id FROM wechat_identities WHERE identity = ?").get(profile.identity) as
      | { user_id: string }
      | undefined;
    const existing = known ? getUser(db, known.user_id) : undefined;
    if (existing) return existing;
    const created = registerAccount(db, profile.nickname, "zh-CN", null);
    const user = profile.avatarUrl ? (updateProfile(db, created.id, { avatar_url: profile.avatarUrl }) ?? created) : created;
    db.prepare("INSERT OR REPLACE INTO wechat_identities (identity, user_id, created_at) VALUES (?, ?, ?)").run(
      profile.identity,
      user.id,
      new Date().toISOString(),
    );
    return user;
  }).immediate();
}
