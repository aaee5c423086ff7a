import type { Sql } from "./handle";
import { statement } from "./statements";

/*
 * Several gateway processes on one SQLite file (VEXAL_WORKERS) take its one write lock in turn.
 * A write that finds it taken gets SQLITE_BUSY: at once, when its transaction read first and
 * must be upgraded (SQLite does not wait there, waiting could deadlock), or after the
 * connection's busy timeout. Either way the statement changed nothing and its transaction was
 * rolled back, so trying the whole unit again later is right; the user sees no error for it.
 */

/** How long a unit keeps trying for the write lock before its SQLITE_BUSY goes to the caller. */
export const BUSY_DEADLINE_MS = 10_000;

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/**
 * The pause before the `attempt`-th retry, with jitter: 1 ms, then 2, then about 4 at most. The
 * others hold the lock briefly (a group commit flushes the disk after it lets go), so a waiter that
 * backed off further would only come late: a failed try costs microseconds.
 */
export function busyPause(attempt: number): number {
  const base = 2 ** Math.min(attempt, 2);
  return base / 2 + Math.random() * base;
}

export const busyWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function totalChanges(connection: Sql): number {
  return (statement(connection, "SELECT total_changes() AS n").get() as { n: number }).n;
}

/** Whether a transaction of this process holds the connection, and a wait for it to end. */
export interface ConnectionTurn {
  blocked(): boolean;
  idle(): Promise<void>;
}

/**
 * Runs synchronous work on the connection (one better-sqlite3 transaction, or statements
 * standing alone), and again after a pause when it fails with SQLITE_BUSY having written
 * nothing. Work inside a transaction that is still open (a `withTransaction`'s) is not retried
 * here: that transaction holds the write lock already.
 */
export async function retryWhenBusy<R>(connection: Sql, work: () => R, turn: ConnectionTurn, oneStatement = false): Promise<R> {
  const deadline = Date.now() + BUSY_DEADLINE_MS;
  for (let attempt = 0; ; attempt++) {
    // After a pause, a transaction of this process may hold the connection: it ends first, and the
    // attempt follows in the same step as the check, so no transaction can begin in between.
    while (turn.blocked()) await turn.idle();
    const inTransaction = connection.inTransaction;
    // One statement standing alone that fails with SQLITE_BUSY wrote nothing: no count is needed to know.
    const before = inTransaction || oneStatement ? -1 : totalChanges(connection);
    try {
      return work();
    } catch (error) {
      const untouched = !inTransaction && !connection.inTransaction && (oneStatement || totalChanges(connection) === before);
      if (!isBusy(error) || !untouched || Date.now() >= deadline) throw error;
    }
    await busyWait(busyPause(attempt));
  }
}

/**
 * `BEGIN IMMEDIATE` without waiting on the event loop: the busy timeout is off for the attempt,
 * and a lock another process holds is waited for by the caller, asynchronously (the streams of
 * this process go on meanwhile). True when the transaction began, false when the lock is taken.
 */
export function tryBeginImmediate(connection: Sql): boolean {
  const timeout = standingTimeout(connection);
  statement(connection, "PRAGMA busy_timeout = 0").get();
  try {
    statement(connection, "BEGIN IMMEDIATE").run();
    return true;
  } catch (error) {
    if (isBusy(error)) return false;
    throw error;
  } finally {
    statement(connection, `PRAGMA busy_timeout = ${timeout}`).get();
  }
}

const timeouts = new WeakMap<Sql, number>();

/**
 * The connection's own busy timeout, read once: it is set when the file is opened, and what
 * changes it for a moment (this attempt, the WAL truncation) puts it back in the same step.
 */
function standingTimeout(connection: Sql): number {
  let timeout = timeouts.get(connection);
  if (timeout === undefined) {
    timeout = (statement(connection, "PRAGMA busy_timeout").get() as { timeout: number }).timeout;
    timeouts.set(connection, timeout);
  }
  return timeout;
}
