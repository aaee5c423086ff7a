import { op, type Db } from "./handle";

const sqliteIntegrityCheck = op((db) => db.pragma("integrity_check", { simple: true }));

/**
 * SQLite's own check of the whole file: "ok", or the first problem it found. PostgreSQL guards
 * its own pages (and has no such check to run from a client): there the check is that the
 * database answers at all, and a failure to reach it is the problem reported.
 */
export async function integrityCheck(db: Db): Promise<unknown> {
  if (db.engine === "sqlite") return sqliteIntegrityCheck(db);
  await db.get("SELECT 1 AS ok");
  return "ok";
}
