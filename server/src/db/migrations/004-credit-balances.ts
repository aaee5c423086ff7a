import type { Migration } from "./types";

/**
 * A running balance per account beside the credit ledger, so reading the balance
 * (on the way to every answer's first byte) does not sum the account's whole history.
 */
export const creditBalances: Migration = {
  id: "004-credit-balances",
  up(db) {
    db.exec(`
      CREATE TABLE credit_balances (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        total INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO credit_balances (user_id, total, used)
        SELECT user_id,
               COALESCE(SUM(CASE WHEN kind = 'grant' THEN amount END), 0),
               COALESCE(SUM(CASE WHEN kind = 'debit' THEN amount END), 0)
          FROM credit_ledger GROUP BY user_id;
    `);
  },
};
