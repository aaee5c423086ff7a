import fs from "node:fs";
import type { Db } from "../db/database";
import { walFile, withTransaction, withUnflushedTransaction } from "../db/transaction";

interface Pending {
  work: (tx: Db) => unknown;
  /** The account whose rows alone the work reads and writes, if it says so. */
  account: string | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Group commit for the chat stream's writes (metering, storing a turn). Each
 * write still is its own unit (a nested transaction: one failing leaves the others
 * whole), but the writes that come due in the same turn of the event loop share
 * one transaction. The flush to disk that makes them durable runs off the event
 * loop: the transaction commits without waiting for the disk, then the WAL is
 * flushed on a worker thread, and only then are the writes acknowledged (their
 * promises resolved). So a write is on disk before anyone hears it was made, as
 * with synchronous=FULL, but no stream waits for a disk meanwhile.
 *
 * A unit's work gets the batch's transaction handle and must write through it. A unit that
 * reads and writes only one account's own rows names that account: a batch of such units waits
 * only for other writes of its accounts (see `withAccountTransaction`), so batches of two
 * instances on one PostgreSQL database commit side by side.
 */
export class WriteBatch {
  private queue: Pending[] = [];
  private scheduled = false;
  private walFd: number | null = null;
  private readonly walFile: string | null;

  constructor(private readonly db: Db) {
    this.walFile = walFile(db);
  }

  run<T>(work: (tx: Db) => T | Promise<T>, account?: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, account, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  /** Lets go of the WAL file; the batch stays usable (it opens it again when needed). */
  close(): void {
    if (this.walFd !== null) fs.closeSync(this.walFd);
    this.walFd = null;
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const items = this.queue.splice(0);
    const outcomes: Outcome[] = [];
    const deferSync = this.walFile !== null;
    const accounts = items.every((item) => item.account !== undefined) ? items.map((item) => item.account!) : null;
    try {
      await withUnflushedTransaction(this.db, async (tx) => {
        for (const item of items) {
          try {
            outcomes.push({ ok: true, value: await withTransaction(tx, item.work) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      }, accounts);
    } catch (error) {
      for (const item of items) item.reject(error);
      return;
    }
    const settle = (syncError: unknown) => {
      items.forEach((item, i) => {
        const outcome = outcomes[i];
        if (syncError) item.reject(syncError);
        else if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.error);
      });
    };
    if (!deferSync) return settle(null);
    this.syncWal(settle);
  }

  /** Flushes the WAL to disk on the thread pool; `done` gets the failure, if any. */
  private syncWal(done: (error: unknown) => void): void {
    try {
      this.walFd ??= fs.openSync(this.walFile!, "r+");
    } catch (error) {
      return done(error);
    }
    fs.fsync(this.walFd, (error) => done(error ?? null));
  }
}
