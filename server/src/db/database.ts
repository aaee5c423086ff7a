import Database from "better-sqlite3";
import { migrations } from "./migrations/index";
import { newSqliteDb, type Db, type Sql } from "./handle";

export type { Db } from "./handle";

/**
 * Opens (creating when needed) the gateway database and brings its schema up to date.
 * WAL with synchronous=FULL: an acknowledged write survives a crash or power loss.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Deleted rows are overwritten with zeros, not merely unlinked: a deleted conversation's text must not stay in the file.
  db.pragma("secure_delete = ON");
  migrate(db);
  return newSqliteDb(db);
}

export function migrate(db: Sql): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  const applied = new Set(
    db.prepare("SELECT id FROM schema_migrations").all().map((row) => (row as { id: string }).id),
  );
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      migration.up(db);
      db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)").run(
        migration.id,
        new Date().toISOString(),
      );
    })();
  }
}
