import { describe, expect, it } from "vitest";
import { openDatabase, migrate } from "./database";
import { ensureOwner } from "./accounts";
import { creditBalance, debitCredits, grantCredits } from "./credits";

const ledgerSum = (db: ReturnType<typeof openDatabase>, userId: string) =>
  db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN kind = 'grant' THEN amount END), 0) AS total,
              COALESCE(SUM(CASE WHEN kind = 'debit' THEN amount END), 0) AS used
         FROM credit_ledger WHERE user_id = ?`,
    )
    .get(userId) as { total: number; used: number };

describe("credit balance", () => {
  it("follows every grant and debit, always equal to the ledger's sums", () => {
    const db = openDatabase(":memory:");
    const owner = ensureOwner(db);
    const start = creditBalance(db, owner);
    grantCredits(db, owner, 500, "grant");
    debitCredits(db, owner, 2.2, "answer");
    debitCredits(db, owner, 1e9, "more than is left");
    const balance = creditBalance(db, owner);
    expect(balance).toEqual({ total: start.total + 500, used: 1e9 + 3, left: start.total + 500 - 1e9 - 3 });
    expect(ledgerSum(db, owner)).toEqual({ total: balance.total, used: balance.used });
    db.close();
  });

  it("is rebuilt from an existing ledger when the running balance is introduced", () => {
    const db = openDatabase(":memory:");
    const owner = ensureOwner(db);
    grantCredits(db, owner, 300, "grant");
    debitCredits(db, owner, 7, "answer");
    const expected = creditBalance(db, owner);
    db.exec("DROP TABLE credit_balances; DELETE FROM schema_migrations WHERE id = '004-credit-balances'");
    migrate(db);
    expect(creditBalance(db, owner)).toEqual(expected);
    db.close();
  });
});
