/*
 * Checks on a real PostgreSQL database that units of one account run one after another, that
 * different accounts do not block each other, and that account units and ordinary transactions
 * exclude each other. Two pools on one database act as two instances. To show waiting without
 * timing it, a test parks one transaction after its write, watches pg_locks until a second one
 * waits, then releases the first. The tests share table t, so the later ones reset n first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresMissing, useTestDatabase } from "../../test/testDatabase";
import type { Db } from "./handle";
import { newPostgresPool, PostgresDb } from "./postgres";
import { withAccountTransaction, withTransaction } from "./transaction";

const databaseUrl = postgresMissing ? () => "" : useTestDatabase();

/** A transaction body that stays open until `open` is called. */
function held() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let entered!: () => void;
  // Settles after the write has run but before the commit, so whoever awaited it knows the
  // transaction is open with a change others cannot see yet.
  const inside = new Promise<void>((resolve) => (entered = resolve));
  return { open, inside, body: (write: string) => async (tx: Db) => {
    await tx.run(write);
    entered();
    await gate;
  } };
}

/** Resolves once some transaction waits for an advisory lock (polled, never timed). */
async function someoneWaits(db: PostgresDb): Promise<void> {
  for (;;) {
    const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
    if (row!.n > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe.skipIf(postgresMissing)("account transactions on PostgreSQL (two instances on one database)", () => {
  let one: PostgresDb;
  let two: PostgresDb;
  beforeAll(async () => {
    one = new PostgresDb(newPostgresPool(databaseUrl()));
    two = new PostgresDb(newPostgresPool(databaseUrl()));
    await one.exec("CREATE TABLE t (account TEXT PRIMARY KEY, n BIGINT NOT NULL); INSERT INTO t VALUES ('alice', 0), ('bob', 0)");
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
  });

  it("another account's unit commits while one account's is open; the same account's waits for it and sees its write", async () => {
    const alice = held();
    const first = withAccountTransaction(one, ["alice"], alice.body("UPDATE t SET n = n + 1 WHERE account = 'alice'"));
    await alice.inside;
    // Awaited while alice's unit is still parked: if bob's had to wait for it, this line would not
    // return and the test would time out.
    await withAccountTransaction(two, ["bob"], (tx) => tx.run("UPDATE t SET n = n + 1 WHERE account = 'bob'"));
    const second = withAccountTransaction(two, ["alice"], async (tx) => {
      // Reads 1 only once the first unit has committed, giving 1 + 10 = 11; an earlier read would
      // find 0 and leave 10.
      const row = await tx.get<{ n: number }>("SELECT n FROM t WHERE account = 'alice'");
      await tx.run("UPDATE t SET n = ? WHERE account = 'alice'", [row!.n + 10]);
    });
    await someoneWaits(one);
    alice.open();
    await Promise.all([first, second]);
    expect(await one.all("SELECT account, n FROM t ORDER BY account")).toEqual([
      { account: "alice", n: 11 },
      { account: "bob", n: 1 },
    ]);
  });

  it.each([
    ["an ordinary transaction waits for an open account unit", "account", "ordinary"],
    ["an account unit waits for an open ordinary transaction", "ordinary", "account"],
  ] as const)("%s", async (_name, firstKind, secondKind) => {
    await one.run("UPDATE t SET n = 0");
    const start = <T,>(db: PostgresDb, kind: "account" | "ordinary", body: (tx: Db) => Promise<T>) =>
      kind === "account" ? withAccountTransaction(db, ["bob"], body) : withTransaction(db, body);
    const opened = held();
    const first = start(one, firstKind, opened.body("UPDATE t SET n = 1 WHERE account = 'alice'"));
    await opened.inside;
    // Alice's row, read by a unit of another account: it must not see a write halfway.
    const second = start(two, secondKind, async (tx) => (await tx.get<{ n: number }>("SELECT n FROM t WHERE account = 'alice'"))!.n);
    await someoneWaits(one);
    opened.open();
    await first;
    // The reset left 0 and the parked write sets 1, so a reader that did not wait for the commit
    // would give 0.
    expect(await second).toBe(1);
  });

  it("units of one account racing from two instances lose no read-decide-write", async () => {
    await one.run("UPDATE t SET n = 0");
    // Odd i names alice and bob through one, even i alice alone through two, so all twenty units
    // meet on alice.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        withAccountTransaction(i % 2 ? one : two, ["alice", "bob"].slice(0, 1 + (i % 2)), async (tx) => {
          const row = await tx.get<{ n: number }>("SELECT n FROM t WHERE account = 'alice'");
          // The pause widens the gap between read and write: without the lock, two units could
          // read the same n and one increment would be lost.
          await new Promise((resolve) => setTimeout(resolve, 1));
          await tx.run("UPDATE t SET n = ? WHERE account = 'alice'", [row!.n + 1]);
        }),
      ),
    );
    expect(await one.get("SELECT n FROM t WHERE account = 'alice'")).toEqual({ n: 20 });
  });
});
