/*
 * Keeps an account's changed accelerators as one row per action, written by upsert, read back as a
 * map and deleted together.
 */
import type { Db } from "./handle";

/** The accelerators an account changed, by action. */
export async function storedBindings(db: Db, userId: string): Promise<Map<string, string>> {
  const rows = await db.all<{ action: string; accelerator: string }>("SELECT action, accelerator FROM shortcut_bindings WHERE user_id = ?", [userId]);
  // An account that changed nothing gets an empty map.
  return new Map(rows.map((row) => [row.action, row.accelerator]));
}

/**
 * The conflict target relies on a unique key over user_id and action: storing a second accelerator
 * for an action replaces the first and its updated_at.
 */
export async function storeBinding(db: Db, userId: string, action: string, accelerator: string): Promise<void> {
  await db.run(
    `INSERT INTO shortcut_bindings (user_id, action, accelerator, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, action) DO UPDATE SET accelerator = excluded.accelerator, updated_at = excluded.updated_at`,
    [userId, action, accelerator, new Date().toISOString()],
  );
}

export async function clearBindings(db: Db, userId: string): Promise<void> {
  await db.run("DELETE FROM shortcut_bindings WHERE user_id = ?", [userId]);
}
