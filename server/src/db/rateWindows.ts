import type { Db } from "./handle";
import { getShared, runShared } from "./sharedWrite";

/**
 * Requests per account and kind in fixed windows, counted in the database so every instance
 * counts into the same window. The count and its reading are one statement.
 */
export async function countInWindow(db: Db, userId: string, kind: string, windowStart: number): Promise<number> {
  const row = await getShared<{ hits: number }>(
    db,
    `INSERT INTO rate_windows (user_id, kind, window_start, hits) VALUES (?, ?, ?, 1)
     ON CONFLICT (user_id, kind, window_start) DO UPDATE SET hits = rate_windows.hits + 1
     RETURNING hits`,
    [userId, kind, windowStart],
  );
  return Number(row?.hits ?? 0);
}

/** Drops an account's windows of a kind that began before `before`. */
export async function dropWindowsBefore(db: Db, userId: string, kind: string, before: number): Promise<void> {
  await runShared(db, "DELETE FROM rate_windows WHERE user_id = ? AND kind = ? AND window_start < ?", [userId, kind, before]);
}
