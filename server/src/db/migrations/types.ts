import type Database from "better-sqlite3";
import type { Db } from "../handle";

/** One schema step; applied once, in list order, inside a transaction, on whichever engine the gateway runs. */
export interface Migration {
  id: string;
  /** The step on SQLite. */
  up(db: Database.Database): void;
  /**
   * The step on PostgreSQL: statements run as they are, or work through the transaction's handle.
   * Text columns are COLLATE "C" so that they compare and sort byte-wise as SQLite's do (keyset
   * cursors over ids and ISO times depend on it); integers other than 0/1 flags are BIGINT; a rowid
   * key is an identity column. Search indexes take PostgreSQL's own forms (pg_trgm, tsvector).
   */
  postgres: string | ((db: Db) => Promise<void>);
}
