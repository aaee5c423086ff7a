import { op, type Sql } from "./handle";
import { readNamespace } from "./settings";
import { eraseWal } from "./conversations";

export const DAY_MS = 24 * 60 * 60 * 1000;

/** How long an account keeps its conversation history; 0 or less keeps it for good. */
export const retainDays = op(function retainDays(db: Sql, userId: string): number {
  const days = readNamespace.now(db, userId, "privacy", { dataDir: "" }).retain_days;
  return typeof days === "number" && Number.isFinite(days) ? days : 0;
});

/**
 * Deletes, for every account, the conversations whose last update lies further back than
 * the account's `privacy.retain_days`, with their messages. Nothing else is touched (files,
 * memories, usage records and the rest stay). Returns how many conversations went.
 */
export const purgeExpiredConversations = op(function purgeExpiredConversations(db: Sql, now: number): number {
  const users = db.prepare("SELECT id FROM users").all() as { id: string }[];
  const deleteMessages = db.prepare(
    `DELETE FROM conversation_messages WHERE user_id = ? AND conversation_id IN
       (SELECT id FROM conversations WHERE user_id = ? AND updated_at < ?)`,
  );
  const deleteConversations = db.prepare("DELETE FROM conversations WHERE user_id = ? AND updated_at < ?");
  const removed = db.transaction(() => {
    let removed = 0;
    for (const { id } of users) {
      const days = retainDays.now(db, id);
      if (days <= 0) continue;
      const cutoff = new Date(now - days * DAY_MS).toISOString();
      deleteMessages.run(id, id, cutoff);
      removed += deleteConversations.run(id, cutoff).changes;
    }
    return removed;
  }).immediate();
  // As for a conversation the user deletes: the text goes from the WAL too, not just from the tables.
  if (removed > 0) eraseWal.now(db);
  return removed;
});
