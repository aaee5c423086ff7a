/*
 * Checks on an in-memory SQLite database how transactions keep apart from each other and from
 * statements made outside them. The tests start work side by side and give up the event loop in
 * the middle of a transaction, so that anything able to slip in gets its chance. What the table or
 * the balance holds at the end shows whether it did. The last two tests apply this to credits,
 * where a lost turn would spend or grant them twice.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./database";
import { ensureOwner } from "./accounts";
import { creditBalance, debitCredits } from "./credits";
import { insertOrder, markOrderPaid } from "./billingOrders";
import { execSql, rowsSql, runSql } from "./testing";
import { withTransaction } from "./transaction";

let db: Db;
// A new database for each test, so row order and balances start from nothing.
beforeEach(async () => {
  db = openDatabase(":memory:");
  await execSql(db, "CREATE TABLE t (v TEXT NOT NULL)");
});
afterEach(() => db.close());

const values = async () => (await rowsSql(db, "SELECT v FROM t ORDER BY rowid")).map((row) => row.v);
const insert = (handle: Db, v: string) => runSql(handle, "INSERT INTO t (v) VALUES (?)", v);
/**
 * Lets pending callbacks run before the transaction goes on; awaiting a settled promise would not
 * give the event loop a full turn.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("withTransaction", () => {
  it("a failure inside undoes only what the transaction wrote, not a write made meanwhile outside it", async () => {
    await insert(db, "before");
    // Kept in a variable and awaited after the transaction. Awaiting it inside would never end, as
    // the insert waits for the transaction and the transaction would wait for the insert.
    let outside: Promise<unknown> = Promise.resolve();
    const failed = withTransaction(db, async (tx) => {
      await insert(tx, "inside 1");
      outside = insert(db, "outside"); // waits for the transaction, it does not join it
      await tick();
      await insert(tx, "inside 2");
      throw new Error("broken");
    });
    await expect(failed).rejects.toThrow("broken");
    await outside;
    expect(await values()).toEqual(["before", "outside"]);
  });

  it("a nested unit that fails leaves the rest of its transaction to commit", async () => {
    await withTransaction(db, async (tx) => {
      await insert(tx, "kept");
      // The inner error is caught here, within the outer unit; if it got out, the outer
      // transaction would roll back "kept" as well.
      await expect(
        withTransaction(tx, async (inner) => {
          await insert(inner, "undone");
          throw new Error("inner");
        }),
      ).rejects.toThrow("inner");
      await insert(tx, "also kept");
    });
    expect(await values()).toEqual(["kept", "also kept"]);
  });

  it("a statement from outside sees neither half of an open transaction", async () => {
    const seen: unknown[] = [];
    await Promise.all([
      withTransaction(db, async (tx) => {
        await insert(tx, "a");
        await tick();
        await insert(tx, "b");
      }),
      (async () => {
        await tick();
        seen.push(await values());
      })(),
    ]);
    // The read is issued between the two inserts. Seeing just "a" would mean it had read the open
    // transaction over the shared connection.
    expect(seen).toEqual([["a", "b"]]);
  });

  it("two transactions that read then write one balance take turns: the second sees the first's write", async () => {
    const owner = await ensureOwner(db, { amount: 10, everyAccount: false });
    const spendSix = () =>
      withTransaction(db, async (tx) => {
        const { left } = await creditBalance(tx, owner);
        // The pause lies between reading and writing on purpose: without turns, both units would
        // read 10 here and both would spend.
        await tick();
        if (left < 6) return false;
        await debitCredits(tx, owner, 6, "answer");
        return true;
      });
    // The first call takes its turn first and leaves 10 - 6 = 4; the second then reads 4, which is
    // under 6, and declines.
    expect(await Promise.all([spendSix(), spendSix()])).toEqual([true, false]);
    expect((await creditBalance(db, owner)).left).toBe(4);
  });

  it("one order reported paid by several notifications at once grants its credits once", async () => {
    const owner = await ensureOwner(db, { amount: 0, everyAccount: false });
    await insertOrder(db, {
      outTradeNo: "T1",
      userId: owner,
      planId: "p",
      planName: "套餐",
      amountCents: 600,
      credits: 6000,
      provider: "sandbox",
      createdAt: "2026-01-01T00:00:00.000Z",
      expiresAt: "2026-01-01T00:30:00.000Z",
    });
    const payment = { transactionId: "W1", amountCents: 600, paidAt: "2026-01-01T00:01:00.000Z" };
    const outcomes = await Promise.all(Array.from({ length: 5 }, () => markOrderPaid(db, "T1", payment)));
    // The calls may settle in any order, so the outcomes are sorted; "already-paid" comes before
    // "paid".
    expect(outcomes.sort()).toEqual(["already-paid", "already-paid", "already-paid", "already-paid", "paid"]);
    // The owner started with 0, so 6000 is one grant; five would have made 30,000.
    expect((await creditBalance(db, owner)).total).toBe(6000);
  });
});
