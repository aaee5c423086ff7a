import Database from "better-sqlite3";
import { migrations } from "./migrations/index";
import { newSqliteDb, type Db, type Sql } from "./handle";
import { newPostgresPool, PostgresDb, PostgresTx, type PoolOptions } from "./postgres";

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
    // Immediate, and looked up again inside: another gateway process starting on the same file may have applied it meanwhile.
    db.transaction(() => {
      if (db.prepare("SELECT 1 FROM schema_migrations WHERE id = ?").get(migration.id)) return;
      migration.up(db);
      db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)").run(
        migration.id,
        new Date().toISOString(),
      );
    }).immediate();
  }
}

/** A session-wide lock only schema work takes: instances starting together migrate one after another. */
const MIGRATION_LOCK = 0x7461726d;

/** Opens the PostgreSQL database at `url` with a pool and brings its schema up to date. */
export async function openPostgresDatabase(url: string, options: PoolOptions = {}): Promise<PostgresDb> {
  const db = new PostgresDb(newPostgresPool(url, options));
  try {
    await migratePostgres(db);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

export async function migratePostgres(db: PostgresDb): Promise<void> {
  const client = await db.pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  } catch (error) {
    client.release(error as Error);
    throw error;
  }
  try {
    const applied = new Set((await client.query<{ id: string }>("SELECT id FROM schema_migrations")).rows.map((row) => row.id));
    for (const migration of migrations) {
      if (applied.has(migration.id)) continue;
      const step = migration.postgres;
      if (step === undefined) throw new Error(`schema step ${migration.id} has no PostgreSQL form`);
      // On the connection that holds the lock: a pool of one connection has no other to give.
      const tx = new PostgresTx(client);
      await client.query("BEGIN");
      try {
        if (typeof step === "string") await tx.exec(step);
        else await step(tx);
        await tx.run("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)", [migration.id, new Date().toISOString()]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
