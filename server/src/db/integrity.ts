import { op, type Db } from "./handle";

/** SQLite's own check of the whole file: "ok", or the first problem it found. */
export const integrityCheck = op((db) => db.pragma("integrity_check", { simple: true }));

/**
 * The engine's own health check: SQLite's of the whole file; a PostgreSQL server keeps its
 * pages whole itself, so there it is whether the database answers.
 */
export async function engineCheck(db: Db): Promise<string> {
  if (db.engine === "sqlite") return String(await integrityCheck(db));
  await db.get("SELECT 1 AS answers");
  return "ok";
}
