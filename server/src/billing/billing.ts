import crypto from "node:crypto";
import { systemClock, type Clock } from "../clock";
import {
  finishUnpaid, getOrder, markOrderPaid, setOrderCodeUrl, type OrderRow, type PaidOutcome,
} from "../db/billingOrders";
import { HttpError, notFound } from "../http/errors";
import type { GatewayContext } from "../context";
import { insertOrderWithinCap } from "../limits/openOrders";
import { readPlans, type Plan } from "./plans";
import { ProviderError, type PaymentProvider, type ProviderOrderState } from "./provider";
import { createSandboxProvider } from "./sandboxProvider";
import { createWechatPayProvider } from "./wechatPayProvider";

/** How often the client should ask about a pending order. */
export const ORDER_POLL_INTERVAL_MS = 2000;

export interface Billing {
  provider: PaymentProvider;
  orderTtlMs: number;
  clock: Clock;
  dataDir: string;
}

/** The configured provider, or none: without one no credits are sold. */
export function createBilling(ctx: GatewayContext): Billing | null {
  const { billing, dataDir } = ctx.config;
  const clock = ctx.clock;
  let provider: PaymentProvider | null = null;
  if (billing.provider === "sandbox") provider = createSandboxProvider();
  // Signatures and their timestamps must agree with WeChat's own time, so they follow the system clock.
  else if (billing.provider === "wechat" && billing.wechat) provider = createWechatPayProvider(billing.wechat, systemClock);
  return provider ? { provider, orderTtlMs: billing.orderTtlMs, clock, dataDir } : null;
}

/** Credits are on sale when a provider is configured and the plans file offers at least one plan. */
export function sellsCredits(ctx: GatewayContext): boolean {
  return ctx.config.billing.provider !== null && readPlans(ctx.config.dataDir).length > 0;
}

/** A new order number: 28 characters of [A-Za-z0-9_-], inside WeChat Pay's 6–32. */
export function newOutTradeNo(): string {
  return crypto.randomBytes(21).toString("base64url");
}

export const OUT_TRADE_NO_PATTERN = "^[A-Za-z0-9_-]{6,32}$";

const nowIso = (billing: Billing) => new Date(billing.clock.now()).toISOString();

/** The order as the client reads it (`BillingOrder`). */
export function orderView(order: OrderRow) {
  return {
    out_trade_no: order.out_trade_no,
    status: order.status,
    code_url: order.code_url ?? undefined,
    amount_cents: order.amount_cents,
    amount_yuan: order.amount_cents / 100,
    credits: order.credits,
    plan_id: order.plan_id,
    plan_name: order.plan_name,
    sandbox: order.provider === "sandbox",
    created_at: order.created_at,
    expires_at: order.expires_at,
    paid_at: order.paid_at ?? undefined,
    transaction_id: order.transaction_id ?? undefined,
    poll_interval_ms: ORDER_POLL_INTERVAL_MS,
  };
}

/** Places an order for one of the gateway's plans: the amount and credits are the plan's, never the request's. */
export async function placeOrder(ctx: GatewayContext, billing: Billing, userId: string, planId: string, gatewayOrigin: string) {
  const plan: Plan | undefined = readPlans(billing.dataDir).find((candidate) => candidate.id === planId);
  if (!plan) throw notFound("套餐");
  const createdMs = billing.clock.now();
  const createdAt = new Date(createdMs).toISOString();
  const expiresAt = new Date(createdMs + billing.orderTtlMs);
  const outTradeNo = newOutTradeNo();
  await insertOrderWithinCap(
    ctx.db,
    {
      outTradeNo,
      userId,
      planId: plan.id,
      planName: plan.name,
      amountCents: plan.amountCents,
      credits: plan.credits,
      provider: billing.provider.name,
      createdAt,
      expiresAt: expiresAt.toISOString(),
    },
    createdMs,
  );
  try {
    const { codeUrl } = await billing.provider.createOrder({
      outTradeNo,
      description: `Tarnvik 积分 · ${plan.name}`,
      amountCents: plan.amountCents,
      expiresAt,
      gatewayOrigin,
    });
    await setOrderCodeUrl(ctx.db, outTradeNo, codeUrl);
  } catch (error) {
    const message = error instanceof ProviderError ? error.message : "支付服务出错";
    await finishUnpaid(ctx.db, outTradeNo, "failed", message);
    throw new HttpError(502, message);
  }
  return (await getOrder(ctx.db, outTradeNo))!;
}

/** Applies what the provider says of an order; the paid path is the one notifications take too. */
async function applyProviderState(ctx: GatewayContext, order: OrderRow, state: ProviderOrderState): Promise<void> {
  if (state.state === "paid") {
    await markOrderPaid(ctx.db, order.out_trade_no, state);
  } else if (state.state === "closed") {
    await finishUnpaid(ctx.db, order.out_trade_no, "closed");
  } else if (state.state === "failed") {
    await finishUnpaid(ctx.db, order.out_trade_no, "failed", state.reason);
  }
}

/**
 * A pending order as it stands now: asked of the provider, and expired once its time is over and
 * the provider has not seen it paid. When the provider cannot be reached the order stays pending
 * (it may have been paid meanwhile), and the client keeps asking.
 */
export async function refreshOrder(ctx: GatewayContext, billing: Billing, order: OrderRow): Promise<OrderRow> {
  if (order.status !== "pending") return order;
  // An order of a provider no longer configured cannot be asked about; it only runs out.
  if (order.provider !== billing.provider.name) return await handleExpiry(ctx, billing.clock, order);
  try {
    const state = await billing.provider.queryOrder(order.out_trade_no);
    await applyProviderState(ctx, order, state);
    if (state.state === "pending" && billing.clock.now() >= Date.parse(order.expires_at)) {
      await billing.provider.closeOrder(order.out_trade_no);
      await finishUnpaid(ctx.db, order.out_trade_no, "expired");
    }
  } catch (error) {
    if (!(error instanceof ProviderError)) throw error;
  }
  return (await getOrder(ctx.db, order.out_trade_no))!;
}

/**
 * Closes a pending order at the provider. The provider is asked first: an order paid just before
 * the cancel is reported paid (with its credits), not closed.
 */
export async function cancelOrder(ctx: GatewayContext, billing: Billing, order: OrderRow): Promise<OrderRow> {
  if (order.status !== "pending") return order;
  if (order.provider !== billing.provider.name) {
    await finishUnpaid(ctx.db, order.out_trade_no, "closed");
    return (await getOrder(ctx.db, order.out_trade_no))!;
  }
  try {
    const state = await billing.provider.queryOrder(order.out_trade_no);
    await applyProviderState(ctx, order, state);
    if (state.state === "pending") {
      await billing.provider.closeOrder(order.out_trade_no);
      await finishUnpaid(ctx.db, order.out_trade_no, "closed");
    }
  } catch (error) {
    if (error instanceof ProviderError) throw new HttpError(502, error.message);
    throw error;
  }
  return (await getOrder(ctx.db, order.out_trade_no))!;
}

/** A payment reported by the provider's notification or confirmed on the sandbox page. */
export async function recordPayment(
  ctx: GatewayContext,
  outTradeNo: string,
  payment: { transactionId: string; amountCents: number; paidAt: string },
): Promise<PaidOutcome> {
  return await markOrderPaid(ctx.db, outTradeNo, payment);
}

export { nowIso };

/** A pending order whose time is over becomes expired (the sandbox has no provider to ask). */
export async function handleExpiry(ctx: GatewayContext, clock: Clock, order: OrderRow): Promise<OrderRow> {
  if (order.status !== "pending" || clock.now() < Date.parse(order.expires_at)) return order;
  await finishUnpaid(ctx.db, order.out_trade_no, "expired");
  return (await getOrder(ctx.db, order.out_trade_no))!;
}
