import crypto from "node:crypto";
import { op, type Sql } from "./handle";

/** Feedback from the help tab, kept in the local database only. */

export const FEEDBACK_CATEGORIES = ["bug", "feature", "question", "other"] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];

export interface FeedbackRow {
  id: string;
  user_id: string | null;
  category: FeedbackCategory;
  content: string;
  contact: string | null;
  created_at: string;
}

export const insertFeedback = op(function insertFeedback(
  db: Sql,
  fields: { userId: string; category: FeedbackCategory; content: string; contact: string | null },
): FeedbackRow {
  const id = `fb_${crypto.randomBytes(9).toString("hex")}`;
  db.prepare(
    "INSERT INTO feedback (id, user_id, category, content, contact, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(id, fields.userId, fields.category, fields.content, fields.contact, new Date().toISOString());
  return db.prepare("SELECT * FROM feedback WHERE id = ?").get(id) as FeedbackRow;
});

/** Newest first, at most `limit`. */
export const listFeedback = op(function listFeedback(db: Sql, limit: number = 500): FeedbackRow[] {
  return db.prepare("SELECT * FROM feedback ORDER BY created_at DESC, rowid DESC LIMIT ?").all(limit) as FeedbackRow[];
});
