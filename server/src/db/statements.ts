import type { Statement } from "better-sqlite3";
import type { Sql } from "./handle";

const cache = new WeakMap<Sql, Map<string, Statement<unknown[]>>>();

/** A statement prepared once per connection: on the paths every request takes, preparing costs more than running. */
export function statement(db: Sql, sql: string): Statement<unknown[]> {
  let byText = cache.get(db);
  if (!byText) cache.set(db, (byText = new Map()));
  let prepared = byText.get(sql);
  if (!prepared) byText.set(sql, (prepared = db.prepare(sql)));
  return prepared;
}
