import Database from "better-sqlite3";
import { migrate } from "./database";
import { newSqliteDb, op, sqliteOf, type Db, type RunResult, type Sql } from "./handle";
import type { Migration } from "./migrations/types";

/*
 * Plain SQL for tests that age, break or inspect stored rows the way no route would.
 * Through the handle like every other statement, so they work on either engine.
 */
export const runSql = (db: Db, sql: string, ...params: unknown[]): Promise<RunResult> => db.run(sql, params);
export const rowSql = (db: Db, sql: string, ...params: unknown[]) => db.get<Record<string, unknown>>(sql, params);
export const rowsSql = (db: Db, sql: string, ...params: unknown[]) => db.all<Record<string, unknown>>(sql, params);
export const execSql = (db: Db, sql: string): Promise<void> => db.exec(sql);

/** The columns of a table, as both engines describe them. */
export async function tableColumns(db: Db, table: string): Promise<{ name: string; type: string; notnull: boolean; hasDefault: boolean }[]> {
  if (db.engine === "sqlite") {
    const rows = await db.all<{ name: string; type: string; notnull: number; dflt_value: unknown }>(`SELECT name, type, "notnull", dflt_value FROM pragma_table_info(?)`, [table]);
    return rows.map((row) => ({ name: row.name, type: row.type, notnull: row.notnull === 1, hasDefault: row.dflt_value !== null }));
  }
  const rows = await db.all<{ name: string; type: string; is_nullable: string; column_default: unknown }>(
    "SELECT column_name AS name, data_type AS type, is_nullable, column_default FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position",
    [table],
  );
  return rows.map((row) => ({ name: row.name, type: row.type, notnull: row.is_nullable === "NO", hasDefault: row.column_default !== null }));
}

/**
 * Makes every `event` on `table` fail, as a full disk would, until the returned function is
 * called. `table` and `name` are the test's own words, never outside input.
 */
export async function failWrites(db: Db, table: string, event: "INSERT" | "UPDATE" | "DELETE", name = `fail_${table}_${event.toLowerCase()}`): Promise<() => Promise<void>> {
  if (db.engine === "sqlite") {
    await db.exec(`CREATE TEMP TRIGGER ${name} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    return () => db.exec(`DROP TRIGGER ${name}`);
  }
  await db.exec(
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $body$ BEGIN RAISE EXCEPTION 'disk full'; END $body$;` +
      `CREATE TRIGGER ${name} BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
  );
  return () => db.exec(`DROP TRIGGER ${name} ON ${table}; DROP FUNCTION ${name}()`);
}

function onlySqlite(helper: string, db: Db): void {
  if (db.engine !== "sqlite") {
    throw new Error(`${helper} works on the embedded SQLite file only; this test runs on ${db.engine}: name the engine it needs and skip it elsewhere`);
  }
}

/** The file's own work (pragmas, bytes, schema steps), refused with a clear error on another engine. */
function sqliteHelper<A extends unknown[], R>(helper: string, work: (sql: Sql, ...args: A) => R) {
  const run = op(work);
  return (db: Db, ...args: A): Promise<R> => {
    try {
      onlySqlite(helper, db);
    } catch (error) {
      return Promise.reject(error);
    }
    return run(db, ...args);
  };
}

export const pragmaSql = sqliteHelper("pragmaSql", (db, pragma: string) => db.pragma(pragma, { simple: true }));

/** The whole database as bytes, as a thief with the file would read it. */
export const databaseBytes = sqliteHelper("databaseBytes", (db) => db.serialize());

/**
 * Everything the database holds, as text someone who took it would search: the SQLite file's
 * bytes, or on PostgreSQL every row of every table.
 */
export async function storedText(db: Db): Promise<string> {
  if (db.engine === "sqlite") return (await databaseBytes(db)).toString("latin1");
  const tables = await db.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
  );
  const rows: string[] = [];
  for (const { name } of tables) {
    for (const { row } of await db.all<{ row: string }>(`SELECT t::text AS row FROM "${name.replace(/"/g, '""')}" t`)) rows.push(row);
  }
  return rows.join("\n");
}

/** The database's file on disk. */
export function databaseFile(db: Db): string {
  onlySqlite("databaseFile", db);
  return sqliteOf(db).connection.name;
}

/** Brings the schema up to date again, as a start of the gateway does. */
export const migrateAgain = sqliteHelper("migrateAgain", (db) => migrate(db));

/** Runs one migration's own step again (for a migration that must repair what it finds). */
export const applyMigration = sqliteHelper("applyMigration", (db, migration: Migration) => migration.up(db));

/** A SQLite database file opened as it is, without the gateway's schema or settings. */
export function openBareDatabase(file: string): Db {
  return newSqliteDb(new Database(file));
}
