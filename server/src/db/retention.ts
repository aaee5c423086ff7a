import type { Db } from "./handle";
import { readNamespace } from "./settings";
import { eraseWal } from "./conversations";
import { withTransaction } from "./transaction";

export const DAY_MS = 24 * 60 * 60 * 1000;

/** How long an account keeps its conversation history; 0 or less keeps it for good. */
export async function retainDays(db: Db, userId: string): Promise<number> {
  const days = (await readNamespace(db, userId, "privacy", { dataDir: "" })).retain_days;
  return typeof days === "number" && Number.isFinite(days) ? days : 0;
}

/**
 * Deletes, for every account, the conversations whose last update lies further back than
 * the account's `privacy.retain_days`, with their messages. Nothing else is touched (files,
 * memories, usage records and the rest stay). Returns how many conversations went.
 * All accounts in one transaction: the purge happens whole or not at all.
 */
export async function purgeExpiredConversations(db: Db, now: number): Promise<number> {
  const removed = await withTransaction(db, async (tx) => {
    let removed = 0;
    for (const { id } of await tx.all<{ id: string }>("SELECT id FROM users ORDER BY id")) {
      const days = await retainDays(tx, id);
      if (days <= 0) continue;
      const cutoff = new Date(now - days * DAY_MS).toISOString();
      await tx.run(
        `DELETE FROM conversation_messages WHERE user_id = ? AND conversation_id IN
           (SELECT id FROM conversations WHERE user_id = ? AND updated_at < ?)`,
        [id, id, cutoff],
      );
      removed += (await tx.run("DELETE FROM conversations WHERE user_id = ? AND updated_at < ?", [id, cutoff])).changes;
    }
    return removed;
  });
  // As for a conversation the user deletes: the text goes from the WAL too, not just from the tables.
  if (removed > 0) await eraseWal(db);
  return removed;
}
