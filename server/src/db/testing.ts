import Database from "better-sqlite3";
import { migrate } from "./database";
import { newSqliteDb, op, sqliteOf, type Db } from "./handle";
import type { Migration } from "./migrations/types";

/*
 * Plain SQL for tests that age, break or inspect stored rows the way no route would.
 * Through the connection's gate like every other statement.
 */
export const runSql = op((db, sql: string, ...params: unknown[]) => db.prepare(sql).run(...params));
export const rowSql = op((db, sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Record<string, unknown> | undefined);
export const rowsSql = op((db, sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Record<string, unknown>[]);
export const execSql = op((db, sql: string) => void db.exec(sql));
export const pragmaSql = op((db, pragma: string) => db.pragma(pragma, { simple: true }));

/** The whole database as bytes, as a thief with the file would read it. */
export const databaseBytes = op((db) => db.serialize());

/** The database's file on disk. */
export function databaseFile(db: Db): string {
  return sqliteOf(db).connection.name;
}

/** Brings the schema up to date again, as a start of the gateway does. */
export const migrateAgain = op((db) => migrate(db));

/** Runs one migration's own step again (for a migration that must repair what it finds). */
export const applyMigration = op((db, migration: Migration) => migration.up(db));

/** A database file opened as it is, without the gateway's schema or settings. */
export function openBareDatabase(file: string): Db {
  return newSqliteDb(new Database(file));
}
