import { blocked, SqliteDb, sqliteOf, type Db } from "./handle";

let savepoints = 0;

/**
 * Runs `fn` as one all-or-nothing unit: everything it writes through the handle it is given
 * commits together, or, when it throws, none of it does. Called with a transaction's own
 * handle it nests (a savepoint: the inner unit can fail alone).
 *
 * On SQLite the one connection is held for the whole of `fn`, awaits included: statements
 * from elsewhere wait at the connection's gate until the transaction ends, and a second
 * transaction begins only after the first has committed or rolled back.
 */
export function withTransaction<T>(db: Db, fn: (tx: Db) => Promise<T> | T): Promise<T> {
  return transact(db, fn, false);
}

/**
 * A transaction for group commit: it commits without waiting for the disk (the caller then
 * flushes the WAL itself, see `walFile`, before it tells anyone the writes were made). Every
 * other write still commits with its own flush.
 */
export function withUnflushedTransaction<T>(db: Db, fn: (tx: Db) => Promise<T> | T): Promise<T> {
  return transact(db, fn, true);
}

/** The write-ahead log of an on-disk WAL database, whose flush makes unflushed commits durable; null otherwise. */
export function walFile(db: Db): string | null {
  const { connection } = sqliteOf(db);
  const wal = !connection.memory && String(connection.pragma("journal_mode", { simple: true })).toLowerCase() === "wal";
  return wal ? `${connection.name}-wal` : null;
}

async function transact<T>(db: Db, fn: (tx: Db) => Promise<T> | T, unflushed: boolean): Promise<T> {
  const handle = sqliteOf(db);
  const { connection, gate } = handle;
  if (gate.owner === handle) {
    const name = `tx_${++savepoints}`;
    connection.exec(`SAVEPOINT ${name}`);
    try {
      const value = await fn(handle);
      connection.exec(`RELEASE ${name}`);
      return value;
    } catch (error) {
      connection.exec(`ROLLBACK TO ${name}`);
      connection.exec(`RELEASE ${name}`);
      throw error;
    }
  }
  while (blocked(handle)) await gate.idle();
  const tx = new SqliteDb(connection, gate);
  gate.owner = tx;
  const deferSync = unflushed && walFile(handle) !== null;
  try {
    if (deferSync) connection.pragma("synchronous = NORMAL");
    connection.exec("BEGIN IMMEDIATE");
  } catch (error) {
    if (deferSync) connection.pragma("synchronous = FULL");
    gate.release();
    throw error;
  }
  try {
    const value = await fn(tx);
    connection.exec("COMMIT");
    return value;
  } catch (error) {
    if (connection.inTransaction) connection.exec("ROLLBACK");
    throw error;
  } finally {
    if (deferSync) connection.pragma("synchronous = FULL");
    gate.release();
  }
}
