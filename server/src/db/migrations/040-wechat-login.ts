/*
 * Creates the sign-in attempt table and the identity table for both engines. Attempts keep their
 * times as integers, BIGINT on PostgreSQL, while identities keep theirs as text.
 */
import type { Migration } from "./types";

/**
 * WeChat QR sign-in: one row per attempt (its random state, single use, short-lived) and the
 * WeChat identities bound to accounts (by unionid when WeChat gives one, else by openid).
 */
export const wechatLogin: Migration = {
  id: "040-wechat-login",
  up(db) {
    // user_id, session_token and error are nullable, so an attempt can be inserted before any of
    // them is known. A status outside the five listed is refused, so a new state also needs a step
    // that changes this check. The expiry index finds rows by expires_at without scanning the
    // table.
    db.exec(`
      CREATE TABLE wechat_login_attempts (
        state TEXT PRIMARY KEY,
        device_label TEXT,
        status TEXT NOT NULL CHECK (status IN ('pending', 'processing', 'authorized', 'failed', 'delivered')),
        user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
        session_token TEXT,
        error TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX wechat_login_attempts_expiry ON wechat_login_attempts (expires_at);
      CREATE TABLE wechat_identities (
        identity TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
    `);
  },
  postgres: `
      CREATE TABLE wechat_login_attempts (
        state TEXT COLLATE "C" PRIMARY KEY,
        device_label TEXT COLLATE "C",
        status TEXT COLLATE "C" NOT NULL CHECK (status IN ('pending', 'processing', 'authorized', 'failed', 'delivered')),
        user_id TEXT COLLATE "C" REFERENCES users(id) ON DELETE CASCADE,
        session_token TEXT COLLATE "C",
        error TEXT COLLATE "C",
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX wechat_login_attempts_expiry ON wechat_login_attempts (expires_at);
      CREATE TABLE wechat_identities (
        identity TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT COLLATE "C" NOT NULL
      );
    `,
};
