/*
 * Creates the payment order table and its two indexes, in one form for SQLite (`up`) and one for
 * PostgreSQL (`postgres`). Both forms carry the same columns, checks and index names, so a change
 * to the schema has to be made for both engines. The PostgreSQL text columns use the C collation
 * to compare byte by byte, as SQLite does by default.
 */
import type { Migration } from "./types";

/** Payment orders for credits: one row each; the credits of a paid order are granted exactly once. */
export const billingOrders: Migration = {
  id: "010-billing-orders",
  up(db) {
    // The unique index skips rows whose transaction_id is null, so orders without one may coexist
    // freely while a second order with the same transaction id is refused. Amounts and credits of
    // zero or below fail their checks, and deleting the user deletes the orders.
    db.exec(`
      CREATE TABLE billing_orders (
        out_trade_no TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        plan_id TEXT NOT NULL,
        plan_name TEXT NOT NULL DEFAULT '',
        -- Both from the gateway's own plan when the order was placed, never from the request.
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        credits INTEGER NOT NULL CHECK (credits > 0),
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'closed', 'failed', 'expired')),
        provider TEXT NOT NULL,
        code_url TEXT,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        paid_at TEXT,
        transaction_id TEXT,
        failure TEXT
      );
      CREATE INDEX billing_orders_user ON billing_orders (user_id, created_at);
      CREATE UNIQUE INDEX billing_orders_transaction ON billing_orders (transaction_id) WHERE transaction_id IS NOT NULL;
    `);
  },
  postgres: `
      CREATE TABLE billing_orders (
        out_trade_no TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        plan_id TEXT COLLATE "C" NOT NULL,
        plan_name TEXT COLLATE "C" NOT NULL DEFAULT '',
        amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
        credits BIGINT NOT NULL CHECK (credits > 0),
        status TEXT COLLATE "C" NOT NULL CHECK (status IN ('pending', 'paid', 'closed', 'failed', 'expired')),
        provider TEXT COLLATE "C" NOT NULL,
        code_url TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL,
        expires_at TEXT COLLATE "C" NOT NULL,
        paid_at TEXT COLLATE "C",
        transaction_id TEXT COLLATE "C",
        failure TEXT COLLATE "C"
      );
      CREATE INDEX billing_orders_user ON billing_orders (user_id, created_at);
      CREATE UNIQUE INDEX billing_orders_transaction ON billing_orders (transaction_id) WHERE transaction_id IS NOT NULL;
    `,
};
