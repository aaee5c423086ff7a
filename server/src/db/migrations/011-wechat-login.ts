/*
 * Creates the sign-in attempt table, indexed by expiry, and the table that ties each WeChat
 * identity to an account.
 */
import type { Migration } from "./types";

/** WeChat QR sign-in: the attempts (keyed by the hash of their state) and the accounts' WeChat identities. */
export const wechatLogin: Migration = {
  id: "011-wechat-login",
  up(db) {
    // user_id is nullable, so a pending attempt can be stored before its account is known. The
    // identity is the primary key and so belongs to one account, while an account may hold
    // several.
    db.exec(`
      CREATE TABLE wechat_login_attempts (
        state_hash TEXT PRIMARY KEY,
        device_label TEXT,
        status TEXT NOT NULL CHECK (status IN ('pending', 'exchanging', 'authorized', 'failed', 'delivered')),
        user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
        error TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX wechat_login_attempts_expiry ON wechat_login_attempts (expires_at);

      -- "unionid:…" when WeChat gives one, else "openid:…".
      CREATE TABLE wechat_identities (
        identity TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
    `);
  },
};
