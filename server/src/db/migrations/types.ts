import type Database from "better-sqlite3";
import type { Db } from "../handle";

/** One schema step; applied once, in list order, inside a transaction, on whichever engine the gateway runs. */
export interface Migration {
  id: string;
  /** The step on SQLite. */
  up(db: Database.Database): void;
  /** The step on PostgreSQL: statements run as they are, or work through the transaction's handle. */
  postgres?: string | ((db: Db) => Promise<void>);
}
