import type Database from "better-sqlite3";

/** One schema step; applied once, in list order, inside a transaction. */
export interface Migration {
  id: string;
  up(db: Database.Database): void;
}
