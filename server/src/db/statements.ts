import type { Statement } from "better-sqlite3";
import type { Db } from "./database";

const cache = new WeakMap<Db, Map<string, Statement<unknown[]>>>();

/** A statement prepared once per database: on the paths every request takes, preparing costs more than running. */
export function statement(db: Db, sql: string): Statement<unknown[]> {
  let byText = cache.get(db);
  if (!byText) cache.set(db, (byText = new Map()));
  let prepared = byText.get(sql);
  if (!prepared) byText.set(sql, (prepared = db.prepare(sql)));
  return prepared;
}
