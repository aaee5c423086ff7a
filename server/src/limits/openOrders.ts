import type { Db } from "../db/database";
import { countOpenOrders, firstOpenOrderExpiry, insertOrder, type NewOrder } from "../db/billingOrders";
import { withTransaction } from "../db/transaction";
import { tooManyRequests } from "../http/errors";

/**
 * Orders an account may have waiting at once. Every order is a request to the payment provider, so
 * one account cannot make them without end; a person paying needs only one or two.
 */
export const MAX_OPEN_ORDERS = 10;
export const TOO_MANY_OPEN_ORDERS = `待支付的订单过多（最多 ${MAX_OPEN_ORDERS} 笔），请先支付或取消已有订单，或等订单过期后再试`;

/** Refuses a new order (429) while the account has the most orders waiting that it may. */
export async function checkOpenOrders(db: Db, userId: string, nowMs: number): Promise<void> {
  const now = new Date(nowMs).toISOString();
  if (await countOpenOrders(db, userId, now) < MAX_OPEN_ORDERS) return;
  // Room comes back at the latest when the oldest waiting order runs out.
  const freed = await firstOpenOrderExpiry(db, userId, now);
  throw tooManyRequests(TOO_MANY_OPEN_ORDERS, freed ? Date.parse(freed) - nowMs : undefined);
}

/**
 * Stores a new waiting order unless the account has the most it may (429). The count and the
 * insert are one transaction, so two presses at once, on one instance or two, cannot both slip
 * under the cap.
 */
export async function insertOrderWithinCap(db: Db, order: NewOrder, nowMs: number): Promise<void> {
  await withTransaction(db, async (tx) => {
    await checkOpenOrders(tx, order.userId, nowMs);
    await insertOrder(tx, order);
  });
}
