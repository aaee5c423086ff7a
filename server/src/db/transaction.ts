import crypto from "node:crypto";
import { blocked, SqliteDb, sqliteOf, type Db, type Sql } from "./handle";
import { statement } from "./statements";
import { BUSY_DEADLINE_MS, busyPause, busyWait, tryBeginImmediate } from "./busy";
import { PostgresDb, PostgresTx } from "./postgres";

let savepoints = 0;

/*
 * On PostgreSQL every transaction first takes this one advisory lock, held to its end: write
 * transactions follow each other across all instances as they do on SQLite's one file, so a
 * unit that reads, decides and writes (a grant, a reservation, a purge) never races another.
 */
const WRITER_LOCK = 0x74617276;

/*
 * A transaction that reads and writes only some accounts' own rows (a reservation, an answer's
 * metering, a turn stored) takes the writer lock shared, and one lock per account: such
 * transactions of different accounts run side by side, on every instance, and each still waits
 * for every ordinary transaction (which holds the writer lock alone), as it does for another
 * transaction of its account. The account locks live in the two-key space, apart from the
 * writer lock's one key; a collision of two accounts' keys only makes them take turns.
 */
const ACCOUNT_LOCKS = 0x74617277;

function accountKey(account: string): number {
  return crypto.createHash("sha256").update(account).digest().readInt32BE(0);
}

/** The locks an account unit takes, for a statement that takes them itself (the reservation function). */
export function accountLocks(account: string): { writer: number; space: number; key: number } {
  return { writer: WRITER_LOCK, space: ACCOUNT_LOCKS, key: accountKey(account) };
}

/** The statement that opens a transaction and takes its locks in one round trip (numbers only, no text of anyone's). */
function openingStatement(accounts: readonly string[] | null): string {
  if (accounts === null) return `BEGIN; SELECT pg_advisory_xact_lock(${WRITER_LOCK})`;
  // Sorted, so two transactions of the same accounts never wait for each other crosswise.
  const keys = [...new Set(accounts.map(accountKey))].sort((a, b) => a - b);
  return [`BEGIN; SELECT pg_advisory_xact_lock_shared(${WRITER_LOCK})`, ...keys.map((key) => `SELECT pg_advisory_xact_lock(${ACCOUNT_LOCKS}, ${key})`)].join("; ");
}

/**
 * Runs `fn` as one all-or-nothing unit: everything it writes through the handle it is given
 * commits together, or, when it throws, none of it does. Called with a transaction's own
 * handle it nests (a savepoint: the inner unit can fail alone).
 *
 * On SQLite the one connection is held for the whole of `fn`, awaits included: statements
 * from elsewhere wait at the connection's gate until the transaction ends, and a second
 * transaction begins only after the first has committed or rolled back. On PostgreSQL the
 * transaction has a pooled connection of its own, and transactions follow one another.
 */
export function withTransaction<T>(db: Db, fn: (tx: Db) => Promise<T> | T): Promise<T> {
  return transact(db, fn, false, null);
}

/**
 * As `withTransaction`, for a unit that reads and writes only the rows of these accounts (their
 * credits, reservations, meter, conversations): on PostgreSQL it waits only for ordinary
 * transactions and for other units of the same accounts, not for units of other accounts. A
 * unit whose decision reads anything beyond its accounts' own rows must use `withTransaction`.
 * On SQLite it is `withTransaction`.
 */
export function withAccountTransaction<T>(db: Db, accounts: readonly string[], fn: (tx: Db) => Promise<T> | T): Promise<T> {
  return transact(db, fn, false, accounts);
}

/**
 * A transaction for group commit: it commits without waiting for the disk (the caller then
 * flushes the WAL itself, see `walFile`, before it tells anyone the writes were made). Every
 * other write still commits with its own flush. PostgreSQL commits it as any other.
 */
export function withUnflushedTransaction<T>(db: Db, fn: (tx: Db) => Promise<T> | T, accounts: readonly string[] | null = null): Promise<T> {
  return transact(db, fn, true, accounts);
}

/** The write-ahead log of an on-disk SQLite WAL database, whose flush makes unflushed commits durable; null otherwise. */
export function walFile(db: Db): string | null {
  if (db.engine !== "sqlite") return null;
  const { connection } = sqliteOf(db);
  // Asked once per connection: the journal mode is set when the file is opened and stays.
  let file = walFiles.get(connection);
  if (file === undefined) {
    const wal = !connection.memory && String(connection.pragma("journal_mode", { simple: true })).toLowerCase() === "wal";
    walFiles.set(connection, (file = wal ? `${connection.name}-wal` : null));
  }
  return file;
}

const walFiles = new WeakMap<Sql, string | null>();

function transact<T>(db: Db, fn: (tx: Db) => Promise<T> | T, unflushed: boolean, accounts: readonly string[] | null): Promise<T> {
  if (db instanceof PostgresTx) return nestPostgres(db, fn);
  if (db instanceof PostgresDb) return transactPostgres(db, fn, accounts);
  return transactSqlite(sqliteOf(db), fn, unflushed);
}

async function nestPostgres<T>(tx: PostgresTx, fn: (tx: Db) => Promise<T> | T): Promise<T> {
  const name = `tx_${++savepoints}`;
  await tx.client.query(`SAVEPOINT ${name}`);
  try {
    const value = await fn(tx);
    await tx.client.query(`RELEASE SAVEPOINT ${name}`);
    return value;
  } catch (error) {
    await tx.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
    await tx.client.query(`RELEASE SAVEPOINT ${name}`);
    throw error;
  }
}

async function transactPostgres<T>(db: PostgresDb, fn: (tx: Db) => Promise<T> | T, accounts: readonly string[] | null): Promise<T> {
  // An account unit of no account holds nothing but the shared writer lock: still a transaction.
  const done = accounts === null ? await db.writerTurn() : await db.accountTurn();
  try {
    return await transactOnClient(db, fn, openingStatement(accounts));
  } finally {
    done();
  }
}

async function transactOnClient<T>(db: PostgresDb, fn: (tx: Db) => Promise<T> | T, opening: string): Promise<T> {
  const client = await db.pool.connect();
  // A connection whose state is unknown is closed, never handed to the next request.
  let broken: Error | undefined;
  try {
    await client.query(opening);
    const value = await fn(new PostgresTx(client));
    await client.query("COMMIT");
    return value;
  } catch (error) {
    await client.query("ROLLBACK").catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

async function transactSqlite<T>(handle: SqliteDb, fn: (tx: Db) => Promise<T> | T, unflushed: boolean): Promise<T> {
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
  const tx = new SqliteDb(connection, gate);
  const deferSync = unflushed && walFile(handle) !== null;
  // Another process on the same file may hold its write lock: waited for off the event loop, up to
  // the deadline, and then once more with the connection's own (blocking) busy timeout.
  const deadline = Date.now() + BUSY_DEADLINE_MS;
  for (let attempt = 0; ; attempt++) {
    // Checked without a turn of the event loop when free: the gate is taken in the same step.
    while (blocked(handle)) await gate.idle();
    gate.owner = tx;
    let began: boolean;
    try {
      if (deferSync) statement(connection, "PRAGMA synchronous = NORMAL").run();
      began = Date.now() < deadline ? tryBeginImmediate(connection) : (connection.exec("BEGIN IMMEDIATE"), true);
    } catch (error) {
      if (deferSync) statement(connection, "PRAGMA synchronous = FULL").run();
      gate.release();
      throw error;
    }
    if (began) break;
    if (deferSync) statement(connection, "PRAGMA synchronous = FULL").run();
    gate.release();
    await busyWait(busyPause(attempt));
  }
  try {
    const value = await fn(tx);
    statement(connection, "COMMIT").run();
    return value;
  } catch (error) {
    if (connection.inTransaction) connection.exec("ROLLBACK");
    throw error;
  } finally {
    if (deferSync) statement(connection, "PRAGMA synchronous = FULL").run();
    gate.release();
  }
}
