/*
 * Stores feedback entries and reads them back across all accounts, both as whole table rows, so a
 * new column reaches callers without a change to the SQL here.
 */
import crypto from "node:crypto";
import type { Db } from "./handle";
import { sameTimeOrder } from "./sameTimeOrder";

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

export async function insertFeedback(
  db: Db,
  fields: { userId: string; category: FeedbackCategory; content: string; contact: string | null },
): Promise<FeedbackRow> {
  // Nine random bytes become 18 hex digits after the prefix.
  const id = `fb_${crypto.randomBytes(9).toString("hex")}`;
  const row = await db.get<FeedbackRow>(
    "INSERT INTO feedback (id, user_id, category, content, contact, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *",
    [id, fields.userId, fields.category, fields.content, fields.contact, new Date().toISOString()],
  );
  // A plain INSERT either returns its row or throws, hence the assertion.
  return row!;
}

/** Newest first, at most `limit`. */
export function listFeedback(db: Db, limit: number = 500): Promise<FeedbackRow[]> {
  // ISO timestamps in UTC sort as text in time order; the second key settles equal ones.
  return db.all<FeedbackRow>(`SELECT * FROM feedback ORDER BY created_at DESC, ${sameTimeOrder(db)} DESC LIMIT ?`, [limit]);
}
