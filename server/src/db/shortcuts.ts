import { op, type Sql } from "./handle";

/** The accelerators an account changed, by action. */
export const storedBindings = op(function storedBindings(db: Sql, userId: string): Map<string, string> {
  const rows = db
    .prepare("SELECT action, accelerator FROM shortcut_bindings WHERE user_id = ?")
    .all(userId) as { action: string; accelerator: string }[];
  return new Map(rows.map((row) => [row.action, row.accelerator]));
});

export const storeBinding = op(function storeBinding(db: Sql, userId: string, action: string, accelerator: string): void {
  db.prepare(
    `INSERT INTO shortcut_bindings (user_id, action, accelerator, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, action) DO UPDATE SET accelerator = excluded.accelerator, updated_at = excluded.updated_at`,
  ).run(userId, action, accelerator, new Date().toISOString());
});

export const clearBindings = op(function clearBindings(db: Sql, userId: string): void {
  db.prepare("DELETE FROM shortcut_bindings WHERE user_id = ?").run(userId);
});
