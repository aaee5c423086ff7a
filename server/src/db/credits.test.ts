/*
 * Checks that the running balance in credit_balances agrees with the credit_ledger rows written
 * beside it. Each case opens its own in-memory database and goes through the real grant and debit
 * functions; the first compares the balance with sums taken straight from the ledger, the second
 * with the balance read before the table was dropped.
 */
import { rowSql } from "./testing";
import { migrateAgain } from "./testing";
import { execSql } from "./testing";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./database";
import { ensureOwner } from "./accounts";
import { creditBalance, debitCredits, grantCredits } from "./credits";

/**
 * A CASE without ELSE yields NULL for the other kind, which SUM skips; COALESCE turns a sum over
 * no rows into 0.
 */
const ledgerSum = async (db: ReturnType<typeof openDatabase>, userId: string) =>
  (await rowSql(
    db,
    `SELECT COALESCE(SUM(CASE WHEN kind = 'grant' THEN amount END), 0) AS total,
              COALESCE(SUM(CASE WHEN kind = 'debit' THEN amount END), 0) AS used
         FROM credit_ledger WHERE user_id = ?`,
    userId,
  )) as { total: number; used: number };

describe("credit balance", () => {
  it("follows every grant and debit, always equal to the ledger's sums", async () => {
    const db = openDatabase(":memory:");
    const owner = await ensureOwner(db);
    const start = await creditBalance(db, owner);
    await grantCredits(db, owner, 500, "grant");
    await debitCredits(db, owner, 2.2, "answer");
    await debitCredits(db, owner, 1e9, "more than is left");
    const balance = await creditBalance(db, owner);
    // The 2.2 debit is charged as 3 and the 1e9 in full, so left falls below zero.
    expect(balance).toEqual({ total: start.total + 500, used: 1e9 + 3, left: start.total + 500 - 1e9 - 3 });
    expect(await ledgerSum(db, owner)).toEqual({ total: balance.total, used: balance.used });
    db.close();
  });

  it("is rebuilt from an existing ledger when the running balance is introduced", async () => {
    const db = openDatabase(":memory:");
    const owner = await ensureOwner(db);
    await grantCredits(db, owner, 300, "grant");
    await debitCredits(db, owner, 7, "answer");
    const expected = await creditBalance(db, owner);
    // The step's id must go too: migrate skips recorded ids, and the dropped table would stay
    // missing.
    await execSql(db, "DROP TABLE credit_balances; DELETE FROM schema_migrations WHERE id = '004-credit-balances'");
    await migrateAgain(db);
    expect(await creditBalance(db, owner)).toEqual(expected);
    db.close();
  });
});
