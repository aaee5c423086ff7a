import type { Db } from "./database";

/** Failed PIN attempts allowed per account within the window before login is refused with 429. */
export const PIN_MAX_FAILURES = 5;
export const PIN_WINDOW_MS = 10 * 60 * 1000;

export function recentPinFailures(db: Db, userId: string, nowMs = Date.now()): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM pin_failures WHERE user_id = ? AND failed_at > ?")
    .get(userId, nowMs - PIN_WINDOW_MS) as { n: number };
  return row.n;
}

/**
 * Whole minutes, rounded up and at least one, until a locked account's PIN sign-in opens again: the
 * window slides, so the lock lifts when the oldest failure that still holds it (the last allowed
 * one counting back from the newest) leaves the window, often sooner than a full window.
 */
export function pinLockMinutesLeft(db: Db, userId: string, nowMs = Date.now()): number {
  const row = db
    .prepare("SELECT failed_at FROM pin_failures WHERE user_id = ? AND failed_at > ? ORDER BY failed_at DESC LIMIT 1 OFFSET ?")
    .get(userId, nowMs - PIN_WINDOW_MS, PIN_MAX_FAILURES - 1) as { failed_at: number } | undefined;
  const leftMs = row ? row.failed_at + PIN_WINDOW_MS - nowMs : 0;
  return Math.max(1, Math.ceil(leftMs / 60_000));
}

export function recordPinFailure(db: Db, userId: string, nowMs = Date.now()): void {
  db.transaction(() => {
    db.prepare("DELETE FROM pin_failures WHERE user_id = ? AND failed_at <= ?").run(userId, nowMs - PIN_WINDOW_MS);
    db.prepare("INSERT INTO pin_failures (user_id, failed_at) VALUES (?, ?)").run(userId, nowMs);
  })();
}

export function clearPinFailures(db: Db, userId: string): void {
  db.prepare("DELETE FROM pin_failures WHERE user_id = ?").run(userId);
}
