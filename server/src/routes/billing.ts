import type { FastifyRequest } from "fastify";
import { cancelOrder, createBilling, handleExpiry, orderView, OUT_TRADE_NO_PATTERN, placeOrder, refreshOrder, sellsCredits, type Billing } from "../billing/billing";
import { planView, readPlans } from "../billing/plans";
import { creditsInfo } from "../db/credits";
import { getAccountOrder, listAccountOrders } from "../db/billingOrders";
import { notFound, notImplemented } from "../http/errors";
import { requireUser } from "../http/requireUser";
import { emptyBody, type RouteGroup } from "./schemas";

const orderParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", maxLength: 200 } },
} as const;

/** The gateway's own origin as this request reached it (the Host header is checked by the guards). */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Plans, orders and the balance of credits bought with WeChat Pay (or the sandbox). */
export const billingRoutes: RouteGroup = async (app) => {
  const billing = createBilling(app.ctx);

  /** The account and the billing setup, or 501 where credits are not sold. */
  const ready = (request: FastifyRequest): { userId: string; billing: Billing } => {
    const userId = requireUser(request);
    if (!billing || !sellsCredits(app.ctx)) throw notImplemented();
    return { userId, billing };
  };

  const validId = new RegExp(OUT_TRADE_NO_PATTERN);
  /** Another account's order is answered exactly like one that does not exist. */
  const ownOrder = async (userId: string, id: string) => {
    const order = validId.test(id) ? await getAccountOrder(app.ctx.db, userId, id) : undefined;
    if (!order) throw notFound("订单");
    return order;
  };

  app.get("/billing/status", async (request) => {
    const { userId, billing: setup } = ready(request);
    return {
      enabled: true,
      provider: setup.provider.name,
      sandbox: setup.provider.name === "sandbox",
      currency: "CNY",
      plan_count: readPlans(setup.dataDir).length,
      credits: await creditsInfo(app.ctx.db, userId),
    };
  });

  app.get("/billing/plans", async (request) => {
    const { billing: setup } = ready(request);
    return { items: readPlans(setup.dataDir).map(planView) };
  });

  app.post(
    "/billing/recharge",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["plan_id"],
          properties: { plan_id: { type: "string", minLength: 1, maxLength: 64 } },
        },
      } as const,
    },
    async (request, reply) => {
      const { userId, billing: setup } = ready(request);
      const order = await placeOrder(app.ctx, setup, userId, request.body.plan_id, requestOrigin(request));
      return reply.status(201).send(orderView(order));
    },
  );

  // Past their time, pending orders read as expired here without asking the provider (it stops
  // taking payment at the same time; a payment it reports later is still honoured).
  app.get("/billing/orders", async (request) => {
    const { userId, billing: setup } = ready(request);
    const orders = await Promise.all((await listAccountOrders(app.ctx.db, userId)).map((order) => handleExpiry(app.ctx, setup.clock, order)));
    return { items: orders.map(orderView) };
  });

  app.get("/billing/orders/:id", { schema: { params: orderParams } }, async (request) => {
    const { userId, billing: setup } = ready(request);
    return orderView(await refreshOrder(app.ctx, setup, await ownOrder(userId, request.params.id)));
  });

  app.post(
    "/billing/orders/:id/cancel",
    { schema: { params: orderParams, body: emptyBody } },
    async (request) => {
      const { userId, billing: setup } = ready(request);
      return orderView(await cancelOrder(app.ctx, setup, await ownOrder(userId, request.params.id)));
    },
  );
};
