import type { Migration } from "./types";

/**
 * WeChat QR sign-in, bound to the client that started it: each attempt keeps the address it
 * came from (its limit is per address) and the SHA-256 of a poll secret handed only to that
 * client. The session is made when that client collects it, so no token is stored at all.
 * Attempts of the old form (a stored token, no secret) live five minutes; they are dropped.
 */
export const wechatPollSecret: Migration = {
  id: "045-wechat-poll-secret",
  up(db) {
    db.exec(`
      DELETE FROM wechat_login_attempts;
      ALTER TABLE wechat_login_attempts ADD COLUMN address TEXT NOT NULL DEFAULT '';
      ALTER TABLE wechat_login_attempts ADD COLUMN poll_secret_hash TEXT NOT NULL DEFAULT '';
      CREATE INDEX wechat_login_attempts_address ON wechat_login_attempts (address, status, expires_at);
    `);
  },
  postgres: `
      DELETE FROM wechat_login_attempts;
      ALTER TABLE wechat_login_attempts ADD COLUMN address TEXT COLLATE "C" NOT NULL DEFAULT '';
      ALTER TABLE wechat_login_attempts ADD COLUMN poll_secret_hash TEXT COLLATE "C" NOT NULL DEFAULT '';
      CREATE INDEX wechat_login_attempts_address ON wechat_login_attempts (address, status, expires_at);
    `,
};
