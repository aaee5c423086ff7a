import type { Migration } from "./types";

/** The balances of the accounts the ledger already holds; the same statement on both engines. */
const FILL = `
      INSERT INTO credit_balances (user_id, total, used)
        SELECT user_id,
               COALESCE(SUM(CASE WHEN kind = 'grant' THEN amount END), 0),
               COALESCE(SUM(CASE WHEN kind = 'debit' THEN amount END), 0)
          FROM credit_ledger GROUP BY user_id;
`;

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
      ${FILL}
    `);
  },
  postgres: `
      CREATE TABLE credit_balances (
        user_id TEXT COLLATE "C" PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        total BIGINT NOT NULL DEFAULT 0,
        used BIGINT NOT NULL DEFAULT 0
      );
      ${FILL}
    `,
};
