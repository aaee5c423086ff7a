import type { Db } from "../db/database";
import { countOpenOrders, firstOpenOrderExpiry } from "../db/billingOrders";
import { tooManyRequests } from "../http/errors";

/**
 * Orders an account may have waiting at once. Every order is a request to the payment provider, so
 * one account cannot make them without end; a person paying needs only one or two.
 */
export const MAX_OPEN_ORDERS = 10;
export const TOO_MANY_OPEN_ORDERS = `待支付的订单过多（最多 ${MAX_OPEN_ORDERS} 笔），请先支付或取消已有订单，或等订单过期后再试`;

/**
 * Refuses a new order (429) while the account has the most orders waiting that it may.
 * The caller inserts its order with no await after this check, so two presses at once
 * cannot both slip under the cap.
 */
export async function checkOpenOrders(db: Db, userId: string, nowMs: number): Promise<void> {
  const now = new Date(nowMs).toISOString();
  if (await countOpenOrders(db, userId, now) < MAX_OPEN_ORDERS) return;
  // Room comes back at the latest when the oldest waiting order runs out.
  const freed = await firstOpenOrderExpiry(db, userId, now);
  throw tooManyRequests(TOO_MANY_OPEN_ORDERS, freed ? Date.parse(freed) - nowMs : undefined);
}
