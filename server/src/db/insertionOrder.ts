import type { Db } from "./handle";

/**
 * The last word of an ORDER BY among rows stamped in the same millisecond. SQLite's rowid keeps
 * them in the order they were written; PostgreSQL has no such column, so there the table's own
 * key (`key`, unique) decides. Either way the order is total, so a list never shuffles between reads.
 */
export function insertionOrder(db: Db, key: string): string {
  return db.engine === "sqlite" ? "rowid" : key;
}
