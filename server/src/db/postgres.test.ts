/*
 * Drives `PostgresDb` and `withTransaction` against a live PostgreSQL database through a single
 * counter row. The steps share that row and must run in order: twenty increments take it to 20, a
 * half-failed nested transaction to 120, and a failed outer one leaves it there. The last checks
 * cover number types and change counts.
 */
import { describe, expect, it } from "vitest";
import { postgresMissing, useTestDatabase } from "../../test/testDatabase";
import { newPostgresPool, PostgresDb } from "./postgres";
import { withTransaction } from "./transaction";

const databaseUrl = postgresMissing ? () => "" : useTestDatabase();

describe.skipIf(postgresMissing)("the PostgreSQL engine", () => {
  it("keeps read-decide-write transactions apart and nests savepoints", async () => {
    const db = new PostgresDb(newPostgresPool(databaseUrl()));
    try {
      // Two statements in one text work because `exec` sends it without a name or values; a
      // prepared statement holds only one.
      await db.exec("CREATE TABLE counter (id INTEGER PRIMARY KEY, n BIGINT NOT NULL); INSERT INTO counter VALUES (1, 0)");
      // Each reads, waits, then writes what it read plus one: interleaved, most increments would be lost.
      await Promise.all(
        Array.from({ length: 20 }, () =>
          withTransaction(db, async (tx) => {
            const row = await tx.get<{ n: number }>("SELECT n FROM counter WHERE id = ?", [1]);
            await new Promise((resolve) => setTimeout(resolve, 1));
            await tx.run("UPDATE counter SET n = ? WHERE id = ?", [row!.n + 1, 1]);
          }),
        ),
      );
      expect(await db.get("SELECT n FROM counter")).toEqual({ n: 20 });

      await withTransaction(db, async (tx) => {
        await tx.run("UPDATE counter SET n = n + 100");
        // The rejection is caught inside the outer callback; if it escaped, the outer 100 would be
        // undone as well.
        await expect(
          withTransaction(tx, async (inner) => {
            await inner.run("UPDATE counter SET n = n + 1000");
            throw new Error("inner fails alone");
          }),
        ).rejects.toThrow("inner fails alone");
      });
      // 20 + 100: the inner 1000 went with its savepoint.
      expect(await db.get("SELECT n FROM counter")).toEqual({ n: 120 });

      await expect(
        withTransaction(db, async (tx) => {
          await tx.run("UPDATE counter SET n = 0");
          throw new Error("all of it goes");
        }),
      ).rejects.toThrow();
      expect((await db.get<{ n: number }>("SELECT n FROM counter"))!.n).toBe(120);
      // COUNT yields BIGINT and SUM of BIGINT yields NUMERIC, which `pg` hands back as strings
      // unless the pool's own `types` parse them.
      expect(await db.get("SELECT COUNT(*) AS c, SUM(n) AS s FROM counter WHERE id = ?", [1])).toEqual({ c: 1, s: 120 });
      expect(await db.run("UPDATE counter SET n = n WHERE id = ?", [2])).toEqual({ changes: 0 });
    } finally {
      await db.close();
    }
  });
});
