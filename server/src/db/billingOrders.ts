import { op, type Db, type Sql } from "./handle";
import { statement } from "./statements";
import { withTransaction } from "./transaction";
import { grantPurchasedCredits } from "./credits";

export type OrderStatus = "pending" | "paid" | "closed" | "failed" | "expired";

export interface OrderRow {
  out_trade_no: string;
  user_id: string;
  plan_id: string;
  plan_name: string;
  amount_cents: number;
  credits: number;
  status: OrderStatus;
  provider: string;
  code_url: string | null;
  created_at: string;
  expires_at: string;
  paid_at: string | null;
  transaction_id: string | null;
  failure: string | null;
}

export interface NewOrder {
  outTradeNo: string;
  userId: string;
  planId: string;
  planName: string;
  amountCents: number;
  credits: number;
  provider: string;
  createdAt: string;
  expiresAt: string;
}

export const insertOrder = op(function insertOrder(db: Sql, order: NewOrder): void {
  db.prepare(
    `INSERT INTO billing_orders (out_trade_no, user_id, plan_id, plan_name, amount_cents, credits, status, provider, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
  ).run(order.outTradeNo, order.userId, order.planId, order.planName, order.amountCents, order.credits, order.provider, order.createdAt, order.expiresAt);
});

export const getOrder = op(function getOrder(db: Sql, outTradeNo: string): OrderRow | undefined {
  return db.prepare("SELECT * FROM billing_orders WHERE out_trade_no = ?").get(outTradeNo) as OrderRow | undefined;
});

/** An order of one account; another account's order is as good as absent. */
export const getAccountOrder = op(function getAccountOrder(db: Sql, userId: string, outTradeNo: string): OrderRow | undefined {
  return db.prepare("SELECT * FROM billing_orders WHERE out_trade_no = ? AND user_id = ?").get(outTradeNo, userId) as
    | OrderRow
    | undefined;
});

/** The account's orders, newest first. */
export const listAccountOrders = op(function listAccountOrders(db: Sql, userId: string, limit: number = 200): OrderRow[] {
  return db
    .prepare("SELECT * FROM billing_orders WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?")
    .all(userId, limit) as OrderRow[];
});

/** The account's orders still waiting for payment and not yet past their time. */
export const countOpenOrders = op(function countOpenOrders(db: Sql, userId: string, nowIso: string): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM billing_orders WHERE user_id = ? AND status = 'pending' AND expires_at > ?")
    .get(userId, nowIso) as { n: number };
  return row.n;
});

/** When the account's oldest waiting order runs out (ISO time), or null when none waits. */
export const firstOpenOrderExpiry = op(function firstOpenOrderExpiry(db: Sql, userId: string, nowIso: string): string | null {
  const row = db
    .prepare("SELECT MIN(expires_at) AS at FROM billing_orders WHERE user_id = ? AND status = 'pending' AND expires_at > ?")
    .get(userId, nowIso) as { at: string | null };
  return row.at;
});

export const setOrderCodeUrl = op(function setOrderCodeUrl(db: Sql, outTradeNo: string, codeUrl: string): void {
  db.prepare("UPDATE billing_orders SET code_url = ? WHERE out_trade_no = ? AND status = 'pending'").run(codeUrl, outTradeNo);
});

/** Moves a still-pending order to a final unpaid status; a paid or already final order stays as it is. */
export const finishUnpaid = op(function finishUnpaid(db: Sql, outTradeNo: string, status: "closed" | "failed" | "expired", failure: string | null = null): void {
  db.prepare("UPDATE billing_orders SET status = ?, failure = ? WHERE out_trade_no = ? AND status = 'pending'").run(
    status,
    failure,
    outTradeNo,
  );
});

export interface Payment {
  transactionId: string;
  /** What the payer was charged, in cents, as the provider reports it. */
  amountCents: number;
  paidAt: string;
}

export type PaidOutcome = "paid" | "already-paid" | "amount-mismatch" | "not-payable" | "unknown";

/**
 * Marks an order paid and grants its credits, both in one transaction, so however often and in
 * whatever order polls and notifications report the payment, the credits arrive once. An amount
 * other than the order's fails the order and grants nothing. A payment reported for an order the
 * gateway had already closed or let expire is still honoured: the money was taken.
 */
export function markOrderPaid(db: Db, outTradeNo: string, payment: Payment): Promise<PaidOutcome> {
  return withTransaction(db, async (tx): Promise<PaidOutcome> => {
    const order = await getOrder(tx, outTradeNo);
    if (!order) return "unknown";
    if (order.status === "paid") return "already-paid";
    if (order.status === "failed") return "not-payable";
    if (payment.amountCents !== order.amount_cents) {
      await failOrder(tx, outTradeNo, `amount ${payment.amountCents} differs from ${order.amount_cents}`, payment.transactionId || null);
      return "amount-mismatch";
    }
    await setOrderPaid(tx, outTradeNo, payment.paidAt, payment.transactionId || null);
    await grantPurchasedCredits(tx, order.user_id, order.credits, outTradeNo);
    return "paid";
  });
}

const failOrder = op((db, outTradeNo: string, failure: string, transactionId: string | null) => {
  statement(db, "UPDATE billing_orders SET status = 'failed', failure = ?, transaction_id = ? WHERE out_trade_no = ?").run(
    failure,
    transactionId,
    outTradeNo,
  );
});

const setOrderPaid = op((db, outTradeNo: string, paidAt: string, transactionId: string | null) => {
  statement(db, "UPDATE billing_orders SET status = 'paid', paid_at = ?, transaction_id = ?, failure = NULL WHERE out_trade_no = ?").run(
    paidAt,
    transactionId,
    outTradeNo,
  );
});
