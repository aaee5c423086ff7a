/** The formatting of the plans and orders the gateway's billing operations send. */
import type { BillingPlan } from "../gateway/wire";

const FINAL_STATUSES = new Set(["closed", "failed", "expired"]);

/** Closed, failed or expired: the order will not be paid any more. */
export function isFinalStatus(status: unknown): boolean {
  return typeof status === "string" && FINAL_STATUSES.has(status);
}

/** A number, or a text that holds one; anything else is NaN. */
function amountOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** "¥" and the yuan with two decimals; an amount that is no finite number reads ¥0.00. */
export function formatYuan(yuan: unknown): string {
  const value = amountOf(yuan);
  return `¥${(Number.isFinite(value) ? value : 0).toFixed(2)}`;
}

/** The price of an order from its cents. */
export function formatOrderPrice(cents: unknown): string {
  const value = amountOf(cents);
  return formatYuan(Number.isFinite(value) ? value / 100 : Number.NaN);
}

/** The plans on sale from a `billingPlans` answer: those whose amount is a number above 0, in order. */
export function offeredPlans(answer: unknown): BillingPlan[] {
  const items = (answer as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.filter(
    (plan): plan is BillingPlan =>
      typeof plan === "object" && plan !== null && amountOf((plan as BillingPlan).amount_yuan) > 0,
  );
}

/** The poll interval of an order: `poll_interval_ms`, or 2,000 ms when absent or 0. */
export function orderPollInterval(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 2000;
}

/** The error an order that ended unpaid leaves under the heading. */
export function endedOrderText(status: string): string {
  return status === "expired" ? "订单已过期，请重新下单" : "订单已关闭";
}
