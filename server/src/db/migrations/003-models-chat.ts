import type { Migration } from "./types";

/**
 * Chat metering: one row per metered answer in `chat_usage` (`cost_cents` the
 * exact cost, often a fraction of a cent; `charged` the whole credits taken for
 * it), and per account the fraction of a cent used but not yet taken.
 */
export const modelsChat: Migration = {
  id: "003-models-chat",
  up(db) {
    db.exec(`
      CREATE TABLE chat_usage (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        conversation_id TEXT,
        model TEXT NOT NULL,
        prompt_tokens INTEGER NOT NULL,
        completion_tokens INTEGER NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('api', 'estimate')),
        cost_cents REAL NOT NULL CHECK (cost_cents >= 0),
        charged INTEGER NOT NULL CHECK (charged >= 0),
        created_at TEXT NOT NULL
      );
      CREATE INDEX chat_usage_user ON chat_usage (user_id);

      CREATE TABLE chat_meter (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        carry_cents REAL NOT NULL CHECK (carry_cents >= 0 AND carry_cents < 1)
      );
    `);
  },
};
