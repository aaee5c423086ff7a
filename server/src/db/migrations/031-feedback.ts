/*
 * Creates the feedback table and an index for reading it newest first, in matching SQLite and
 * PostgreSQL forms.
 */
import type { Migration } from "./types";

/** Feedback sent from the help tab, kept on this machine only. */
export const feedback: Migration = {
  id: "031-feedback",
  up(db) {
    // Deleting an account sets user_id to null instead of removing the row, so the feedback
    // outlives its sender; the column has to stay nullable for that.
    db.exec(`
      CREATE TABLE feedback (
        id TEXT PRIMARY KEY,
        user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        category TEXT NOT NULL,
        content TEXT NOT NULL,
        contact TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX feedback_by_time ON feedback (created_at DESC);
    `);
  },
  postgres: `
      CREATE TABLE feedback (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" REFERENCES users(id) ON DELETE SET NULL,
        category TEXT COLLATE "C" NOT NULL,
        content TEXT COLLATE "C" NOT NULL,
        contact TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX feedback_by_time ON feedback (created_at DESC);
    `,
};
