/*
 * Runs the batch against an in-memory SQLite database, whose CHECK constraint supplies the failing
 * write.
 */
import { afterEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { WriteBatch } from "./writeBatch";

let db: Database.Database;
afterEach(() => db.close());

describe("WriteBatch", () => {
  it("commits the writes of one turn together, each as its own unit", async () => {
    db = new Database(":memory:");
    db.exec("CREATE TABLE t (v INTEGER NOT NULL CHECK (v > 0))");
    const batch = new WriteBatch(db);
    const insert = (v: number) => () => db.prepare("INSERT INTO t (v) VALUES (?)").run(v).changes;
    // All three calls queue before the setImmediate flush, so they share one outer transaction;
    // allSettled keeps the expected rejection from hiding the other results.
    const results = await Promise.allSettled([
      batch.run(insert(1)),
      batch.run(() => {
        insert(2)();
        insert(-1)(); // fails: its own earlier row goes with it, the others stay
      }),
      batch.run(insert(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(db.prepare("SELECT v FROM t ORDER BY v").all()).toEqual([{ v: 1 }, { v: 3 }]);
    // The batch stays usable after a failure: this call schedules a new flush and resolves to the
    // insert's change count.
    expect(await batch.run(insert(4))).toBe(1);
  });
});
