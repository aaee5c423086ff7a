/*
 * Creates the account tables in one SQL batch: the users, and the sessions, PIN failures, credit
 * entries and settings that point to them by user_id. Deleting a user takes those rows along,
 * which SQLite does only while foreign keys are enforced on the connection. The credit-balances
 * step sums credit_ledger, so this step has to run before it.
 */
import type { Migration } from "./types";

/** Tables for accounts, sessions, credits and the settings document. */
export const accounts: Migration = {
  id: "001-accounts",
  // The partial unique index covers only rows with is_owner = 1, so many users can hold 0 while a
  // second owner is refused.
  up(db) {
    // Ledger amounts are always positive and kind gives the sign: a grant of 100 and a debit of 30
    // leave 70. failed_at is a number of epoch milliseconds, because the PIN window is computed by
    // subtraction.
    db.exec(`
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL DEFAULT '',
        email TEXT,
        phone TEXT,
        locale TEXT NOT NULL DEFAULT 'zh-CN',
        avatar_url TEXT,
        pin_hash TEXT,
        -- The workspace owner acts for requests without a token when sign-in is not required.
        is_owner INTEGER NOT NULL DEFAULT 0 CHECK (is_owner IN (0, 1)),
        -- Set once the first-run wizard (or a registration) has filled in the profile.
        profile_created_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX users_single_owner ON users (is_owner) WHERE is_owner = 1;

      -- Only the SHA-256 of a session token is kept, so a copied database opens no session.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_label TEXT,
        created_at TEXT NOT NULL,
        last_used_at TEXT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);

      CREATE TABLE pin_failures (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        failed_at INTEGER NOT NULL
      );
      CREATE INDEX pin_failures_user ON pin_failures (user_id, failed_at);

      -- One row per grant or debit; the balance is their sum. Amounts are whole credits
      -- (one credit is worth one cent of yuan).
      CREATE TABLE credit_ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('grant', 'debit')),
        amount INTEGER NOT NULL CHECK (amount > 0),
        note TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX credit_ledger_user ON credit_ledger (user_id);

      CREATE TABLE settings (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        document TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `);
  },
};
