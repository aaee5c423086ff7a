import type Database from "better-sqlite3";

/** The raw SQLite connection: only code under db/ sees it. */
export type Sql = Database.Database;

/**
 * One lock per connection. While a `withTransaction` is open on SQLite (its `fn` may await
 * between statements), every statement from outside it waits here, so nothing interleaves into
 * the open transaction on the one connection.
 */
class Gate {
  owner: SqliteDb | null = null;
  private waiters: (() => void)[] = [];

  idle(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    this.owner = null;
    const woken = this.waiters.splice(0);
    for (const wake of woken) wake();
  }
}

/**
 * The gateway's storage handle. It names its engine; what lies beneath stays inside db/.
 * A handle given to a `withTransaction` callback is that transaction's own.
 */
export interface Db {
  readonly engine: "sqlite";
  close(): void;
}

export class SqliteDb implements Db {
  readonly engine = "sqlite" as const;

  constructor(
    readonly connection: Sql,
    readonly gate: Gate = new Gate(),
  ) {}

  close(): void {
    if (this.connection.open) this.connection.close();
  }
}

export function newSqliteDb(connection: Sql): SqliteDb {
  return new SqliteDb(connection);
}

export function sqliteOf(db: Db): SqliteDb {
  if (!(db instanceof SqliteDb)) throw new Error(`storage engine ${db.engine} is not open here`);
  return db;
}

/** True when a transaction other than `db`'s own holds the connection. */
export function blocked(db: SqliteDb): boolean {
  return db.gate.owner !== null && db.gate.owner !== db;
}

type Op<A extends unknown[], R> = ((db: Db, ...args: A) => Promise<R>) & {
  /** The same work on the connection, now: for composing inside db/ within one synchronous transaction. */
  now: (sql: Sql, ...args: A) => R;
};

/**
 * Makes a storage function of synchronous SQLite work. The work runs at once when the connection
 * is free (no extra turn of the event loop: the hot paths pay only for the Promise), and waits
 * while another handle's transaction holds it.
 */
export function op<A extends unknown[], R>(work: (sql: Sql, ...args: A) => R): Op<A, R> {
  const run = (db: Db, ...args: A): Promise<R> => {
    const handle = sqliteOf(db);
    if (blocked(handle)) return handle.gate.idle().then(() => run(db, ...args));
    try {
      return Promise.resolve(work(handle.connection, ...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return Object.assign(run, { now: work });
}
