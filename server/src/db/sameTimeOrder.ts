import type { Db } from "./handle";

/**
 * The ORDER BY term that settles rows stamped in the same millisecond: on SQLite the order
 * they were written in (`rowid`); PostgreSQL keeps no such order, so there the table's own
 * key (`id` unless named), which at least never changes between two reads (keyset pages stay whole).
 */
export function sameTimeOrder(db: Db, key = "id"): string {
  return db.engine === "sqlite" ? "rowid" : key;
}
