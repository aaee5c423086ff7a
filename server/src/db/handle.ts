import type Database from "better-sqlite3";
import { statement } from "./statements";
import { retryWhenBusy } from "./busy";

/** The raw SQLite connection: only code under db/ sees it. */
export type Sql = Database.Database;

/** Values bound to a statement's `?` placeholders, in order. */
export type Params = readonly unknown[];

/** A stored row as the driver gives it. */
export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows the statement inserted, changed or removed. */
  changes: number;
}

export type Engine = "sqlite" | "postgres";

/**
 * The gateway's storage handle, the one interface both engines implement. Statements are
 * written once with `?` placeholders in the SQL both engines speak; where they do not agree,
 * the code asks `db.engine`. A handle given to a `withTransaction` callback is that
 * transaction's own: inside the callback, use only it.
 */
export interface Db {
  readonly engine: Engine;
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** Statements without parameters, several separated by semicolons (schema work). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * One lock per connection. While a `withTransaction` is open on SQLite (its `fn` may await
 * between statements), every statement from outside it waits here, so nothing interleaves into
 * the open transaction on the one connection.
 */
export class Gate {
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

export class SqliteDb implements Db {
  readonly engine = "sqlite" as const;

  constructor(
    readonly connection: Sql,
    readonly gate: Gate = new Gate(),
  ) {}

  /*
   * Each statement runs at once when the connection is free (no extra turn of the event loop and
   * no closure: the hot paths pay only for the Promise), and after the open transaction otherwise.
   */
  all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    if (blocked(this)) return this.gate.idle().then(() => this.all<T>(sql, params));
    try {
      return Promise.resolve(statement(this.connection, sql).all(...params) as T[]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    if (blocked(this)) return this.gate.idle().then(() => this.get<T>(sql, params));
    try {
      return Promise.resolve(statement(this.connection, sql).get(...params) as T | undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  run(sql: string, params: Params = []): Promise<RunResult> {
    if (blocked(this)) return this.gate.idle().then(() => this.run(sql, params));
    try {
      return Promise.resolve({ changes: statement(this.connection, sql).run(...params).changes });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  exec(sql: string): Promise<void> {
    if (blocked(this)) return this.gate.idle().then(() => this.exec(sql));
    try {
      this.connection.exec(sql);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  close(): Promise<void> {
    if (this.connection.open) this.connection.close();
    return Promise.resolve();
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
 * Makes a storage function of synchronous SQLite-only work (statements no other engine
 * speaks: pragmas, the file's own checks). Everything else is written against `Db`.
 */
export function op<A extends unknown[], R>(work: (sql: Sql, ...args: A) => R): Op<A, R> {
  const run = (db: Db, ...args: A): Promise<R> => {
    const handle = sqliteOf(db);
    if (blocked(handle)) return handle.gate.idle().then(() => run(db, ...args));
    // Another gateway process on the same file may hold the write lock: its SQLITE_BUSY is waited out.
    return retryWhenBusy(handle.connection, () => work(handle.connection, ...args), {
      blocked: () => blocked(handle),
      idle: () => handle.gate.idle(),
    });
  };
  return Object.assign(run, { now: work });
}
