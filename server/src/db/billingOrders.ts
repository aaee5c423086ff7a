import type { Db } from "./handle";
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

export async function insertOrder(db: Db, order: NewOrder): Promise<void> {
  await db.run(
    `INSERT INTO billing_orders (out_trade_no, user_id, plan_id, plan_name, amount_cents, credits, status, provider, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
    [order.outTradeNo, order.userId, order.planId, order.planName, order.amountCents, order.credits, order.provider, order.createdAt, order.expiresAt],
  );
}

export function getOrder(db: Db, outTradeNo: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>("SELECT * FROM billing_orders WHERE out_trade_no = ?", [outTradeNo]);
}

/** An order of one account; another account's order is as good as absent. */
export function getAccountOrder(db: Db, userId: string, outTradeNo: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>("SELECT * FROM billing_orders WHERE out_trade_no = ? AND user_id = ?", [outTradeNo, userId]);
}

/**
 * The account's orders, newest first. Orders placed within the same millisecond keep the order
 * they were placed in on SQLite (its row order); PostgreSQL keeps no such order, and the order
 * number decides.
 */
export function listAccountOrders(db: Db, userId: string, limit: number = 200): Promise<OrderRow[]> {
  const placed = db.engine === "sqlite" ? "rowid" : "out_trade_no";
  return db.all<OrderRow>(`SELECT * FROM billing_orders WHERE user_id = ? ORDER BY created_at DESC, ${placed} DESC LIMIT ?`, [
    userId,
    limit,
  ]);
}

/** The account's orders still waiting for payment and not yet past their time. */
export async function countOpenOrders(db: Db, userId: string, nowIso: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM billing_orders WHERE user_id = ? AND status = 'pending' AND expires_at > ?",
    [userId, nowIso],
  );
  return row!.n;
}

/** When the account's oldest waiting order runs out (ISO time), or null when none waits. */
export async function firstOpenOrderExpiry(db: Db, userId: string, nowIso: string): Promise<string | null> {
  const row = await db.get<{ at: string | null }>(
    "SELECT MIN(expires_at) AS at FROM billing_orders WHERE user_id = ? AND status = 'pending' AND expires_at > ?",
    [userId, nowIso],
  );
  return row!.at;
}

export async function setOrderCodeUrl(db: Db, outTradeNo: string, codeUrl: string): Promise<void> {
  await db.run("UPDATE billing_orders SET code_url = ? WHERE out_trade_no = ? AND status = 'pending'", [codeUrl, outTradeNo]);
}

/** Moves a still-pending order to a final unpaid status; a paid or already final order stays as it is. */
export async function finishUnpaid(
  db: Db,
  outTradeNo: string,
  status: "closed" | "failed" | "expired",
  failure: string | null = null,
): Promise<void> {
  await db.run("UPDATE billing_orders SET status = ?, failure = ? WHERE out_trade_no = ? AND status = 'pending'", [
    status,
    failure,
    outTradeNo,
  ]);
}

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
      const failed = await tx.run(
        `UPDATE billing_orders SET status = 'failed', failure = ?, transaction_id = ?
          WHERE out_trade_no = ? AND status IN (${PAYABLE})`,
        [`amount ${payment.amountCents} differs from ${order.amount_cents}`, payment.transactionId || null, outTradeNo],
      );
      return failed.changes === 1 ? "amount-mismatch" : settledMeanwhile(tx, outTradeNo);
    }
    // The mark itself decides who grants: of two reports that both read the order unpaid, only
    // the one whose UPDATE still finds it payable changes the row, whatever the engine's locking.
    const marked = await tx.run(
      `UPDATE billing_orders SET status = 'paid', paid_at = ?, transaction_id = ?, failure = NULL
        WHERE out_trade_no = ? AND status IN (${PAYABLE})`,
      [payment.paidAt, payment.transactionId || null, outTradeNo],
    );
    if (marked.changes !== 1) return settledMeanwhile(tx, outTradeNo);
    await grantPurchasedCredits(tx, order.user_id, order.credits, outTradeNo);
    return "paid";
  });
}

/** States a payment can still settle: waiting, or closed or expired by the gateway while the money was taken. */
const PAYABLE = "'pending', 'closed', 'expired'";

/** The outcome for a report that found the order settled by another between its read and its write. */
async function settledMeanwhile(db: Db, outTradeNo: string): Promise<PaidOutcome> {
  const status = (await getOrder(db, outTradeNo))?.status;
  return status === "paid" ? "already-paid" : status === undefined ? "unknown" : "not-payable";
}
