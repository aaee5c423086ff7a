import { blocked, sqliteOf, type Db, type Params, type RunResult, type Sql } from "./handle";
import { isBusy, retryWhenBusy } from "./busy";
import { statement } from "./statements";
import { withAccountTransaction, withTransaction } from "./transaction";

/*
 * One statement that reads and writes rows several instances contend for (a lease, a
 * reservation, a rate window), decided by the rows it changed or returned.
 *
 * On SQLite a single statement holds the file's write lock from its read to its write, so no
 * other process interleaves; it commits without waiting for the disk, since what these rows
 * hold lapses by itself after a crash. On PostgreSQL the statement runs under the writer lock
 * every transaction takes, so two instances' reads of the same rows follow one another; a
 * statement that reads and writes only one account's rows names it, and then waits only for
 * ordinary transactions and for that account's (`withAccountTransaction`).
 */
function unflushed(sql: Sql, text: string, params: Params, returning: boolean): unknown {
  // Inside a transaction the statement commits with it, as that transaction does.
  const own = !sql.inTransaction;
  if (own) statement(sql, "PRAGMA synchronous = NORMAL").run();
  try {
    const prepared = statement(sql, text);
    return returning ? prepared.get(...params) : { changes: prepared.run(...params).changes };
  } finally {
    if (own) statement(sql, "PRAGMA synchronous = FULL").run();
  }
}

/**
 * Runs the statement at once when the connection is free and the file's write lock is to be had
 * (the path every question takes), else after this process's open transaction, and again while
 * another process holds the lock: one statement that met SQLITE_BUSY wrote nothing.
 */
function sqliteUnflushed(db: Db, text: string, params: Params, returning: boolean): Promise<unknown> {
  const handle = sqliteOf(db);
  const { connection } = handle;
  if (!blocked(handle)) {
    try {
      return Promise.resolve(unflushed(connection, text, params, returning));
    } catch (error) {
      if (!isBusy(error) || connection.inTransaction) return Promise.reject(error);
    }
  }
  const turn = { blocked: () => blocked(handle), idle: () => handle.gate.idle() };
  return retryWhenBusy(connection, () => unflushed(connection, text, params, returning), turn, true);
}

export function runShared(db: Db, sql: string, params: Params, account?: string): Promise<RunResult> {
  if (db.engine === "sqlite") return sqliteUnflushed(db, sql, params, false) as Promise<RunResult>;
  const run = (tx: Db) => tx.run(sql, params);
  return account === undefined ? withTransaction(db, run) : withAccountTransaction(db, [account], run);
}

/** As `runShared`, for a statement with RETURNING: its one row, or none when it changed nothing. */
export function getShared<T>(db: Db, sql: string, params: Params): Promise<T | undefined> {
  if (db.engine === "sqlite") return sqliteUnflushed(db, sql, params, true) as Promise<T | undefined>;
  return withTransaction(db, (tx) => tx.get<T>(sql, params));
}
