import pg from "pg";
import type { Db, Params, Row, RunResult } from "./handle";
import { numberedPlaceholders } from "./placeholders";

/*
 * Counts and times are BIGINT on PostgreSQL; the gateway's numbers stay far below 2^53, so
 * they come back as numbers, as SQLite gives them. Sums of BIGINT are NUMERIC.
 */
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Each statement text is prepared once per connection under a name of its own. Texts built
 * at run time (lists of varying length) could be without end: past the bound they run unnamed.
 */
const PREPARED_MAX = 2000;
const names = new Map<string, { name?: string; text: string }>();
function prepared(sql: string): { name?: string; text: string } {
  let entry = names.get(sql);
  if (!entry) {
    entry = { text: numberedPlaceholders(sql) };
    if (names.size >= PREPARED_MAX) return entry;
    if (!sql.startsWith(PLANNED_EACH_TIME)) entry.name = `s${names.size + 1}`;
    names.set(sql, entry);
  }
  return entry;
}

/**
 * Begins a statement whose best plan depends on its values (a search pattern that is rare or
 * common, short or long): it runs unnamed, so PostgreSQL plans it for the values of each run
 * instead of settling on one plan for all. SQLite reads it as a comment.
 */
export const PLANNED_EACH_TIME = "/* planned for its values */ ";

type Queryable = pg.Pool | pg.PoolClient;

async function query<T>(on: Queryable, sql: string, params: Params): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const { name, text } = prepared(sql);
  return on.query<T & pg.QueryResultRow>({ name, text, values: params as unknown[] });
}

abstract class PostgresHandle implements Db {
  readonly engine = "postgres" as const;
  protected abstract target(): Queryable;

  async all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    return (await query<T>(this.target(), sql, params)).rows;
  }

  async get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await query<T>(this.target(), sql, params)).rows[0];
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    return { changes: (await query(this.target(), sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.target().query(sql);
  }

  abstract close(): Promise<void>;
}

/** Account transactions of one instance at once: under half the default pool. */
const ACCOUNT_TURNS = 4;

/** The pool every request draws from. */
export class PostgresDb extends PostgresHandle {
  private writerQueue: Promise<void> = Promise.resolve();

  constructor(readonly pool: pg.Pool) {
    super();
  }

  /**
   * This instance's transactions take their turn here before they take a connection: at most
   * one of them waits for the writer lock of all instances, and the rest of the pool stays free
   * for reads, however many requests write at once.
   */
  async writerTurn(): Promise<() => void> {
    let done!: () => void;
    const turn = new Promise<void>((resolve) => (done = resolve));
    const before = this.writerQueue;
    this.writerQueue = before.then(() => turn);
    await before;
    return done;
  }

  private accountTurns = 0;
  private readonly accountWaiting: (() => void)[] = [];

  /**
   * Transactions that hold only some accounts' rows (see `withAccountTransaction`) run side by
   * side, a few at a time, so the pool keeps connections for reads while they wait for locks.
   */
  async accountTurn(): Promise<() => void> {
    if (this.accountTurns >= ACCOUNT_TURNS) await new Promise<void>((resolve) => this.accountWaiting.push(resolve));
    else this.accountTurns++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.accountWaiting.shift();
      if (next) next();
      else this.accountTurns--;
    };
  }

  protected target(): Queryable {
    return this.pool;
  }

  close(): Promise<void> {
    return this.pool.ended ? Promise.resolve() : this.pool.end();
  }
}

/** One transaction's own connection, taken from the pool for its length. */
export class PostgresTx extends PostgresHandle {
  constructor(readonly client: pg.PoolClient) {
    super();
  }

  protected target(): Queryable {
    return this.client;
  }

  close(): Promise<void> {
    return Promise.reject(new Error("a transaction's handle is closed by its transaction"));
  }
}

export interface PoolOptions {
  /** Connections at most (default 10). */
  max?: number;
  /** Where a failing idle connection is told; without a listener its error would end the process. */
  onError?: (error: Error) => void;
}

export function newPostgresPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types, application_name: "tarnvik-gateway" });
  pool.on("error", (error) => options.onError?.(error));
  return pool;
}
