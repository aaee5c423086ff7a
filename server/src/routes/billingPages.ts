import crypto from "node:crypto";
import type { FastifyReply } from "fastify";
import { createBilling, handleExpiry, OUT_TRADE_NO_PATTERN, recordPayment } from "../billing/billing";
import { handleWechatNotification } from "../billing/wechatNotification";
import { getOrder, type OrderRow } from "../db/billingOrders";
import { sandboxPagePath } from "../billing/sandboxProvider";
import { systemClock } from "../clock";
import { escapeHtml, plainPage } from "../http/plainPage";
import type { RouteGroup } from "./schemas";

const statusText: Record<OrderRow["status"], string> = {
  pending: "待支付",
  paid: "支付成功，积分已到账，可以关闭此窗口",
  closed: "订单已关闭",
  failed: "订单支付失败",
  expired: "订单已过期，请回到应用重新下单",
};

/** The sandbox payment page of one order: what it buys, and "确认支付" while it can still be paid. */
function sandboxPage(order: OrderRow): string {
  const price = `¥${(order.amount_cents / 100).toFixed(2)}`;
  const action = `${sandboxPagePath(order.out_trade_no)}/confirm`;
  const form =
    order.status === "pending"
      ? `<form method="post" action="${escapeHtml(action)}"><button type="submit">确认支付</button></form>`
      : "";
  return plainPage(
    "沙箱支付",
    `<p class="badge">沙箱环境 · 不会产生真实扣款</p>
     <h1>沙箱支付</h1>
     <p>${escapeHtml(order.plan_name || order.plan_id)} · ${order.credits} 积分</p>
     <p class="amount">${price}</p>
     <p class="status" data-status="${order.status}">${statusText[order.status]}</p>
     ${form}
     <p class="muted">订单号 ${escapeHtml(order.out_trade_no)}</p>`,
  );
}

/**
 * Pages and callbacks reached without the client's session: the sandbox payment page (a window
 * opened from the payment code) and WeChat Pay's payment notification. Their bodies are not JSON
 * records of the client, so this group has its own body readers.
 */
export const billingPageRoutes: RouteGroup = async (app) => {
  const billing = createBilling(app.ctx);
  const clock = app.ctx.clock;
  const validId = new RegExp(OUT_TRADE_NO_PATTERN);

  // The notification is checked against its exact bytes, so the raw text is kept beside the parsed record.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    try {
      (request as { rawBody?: string }).rawBody = body as string;
      done(null, JSON.parse(body as string));
    } catch {
      const error = new Error("请求体不是有效的 JSON") as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });
  // The sandbox page posts a plain HTML form; its fields are not used.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, _body, done) => done(null, {}));

  const sandboxOrder = async (id: string): Promise<OrderRow | undefined> => {
    if (billing?.provider.name !== "sandbox" || !validId.test(id)) return undefined;
    const order = await getOrder(app.ctx.db, id);
    return order?.provider === "sandbox" ? order : undefined;
  };

  // "same-origin" rather than the gateway's usual "no-referrer": under no-referrer a browser sends the
  // page's form post with `Origin: null`, which the origin check refuses.
  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply
      .status(status)
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .header("Referrer-Policy", "same-origin")
      .send(html);

  const missing = plainPage("沙箱支付", "<h1>沙箱支付</h1><p>订单不存在</p>");
  const params = { type: "object", required: ["id"], properties: { id: { type: "string", maxLength: 200 } } } as const;

  app.get(
    "/billing/sandbox/:id",
    { config: { public: true }, schema: { params } },
    async (request, reply) => {
      const order = await sandboxOrder(request.params.id);
      if (!order) return sendPage(reply, 404, missing);
      return sendPage(reply, 200, sandboxPage(await handleExpiry(app.ctx, clock, order)));
    },
  );

  app.post(
    "/billing/sandbox/:id/confirm",
    { config: { public: true }, schema: { params, body: { type: "object" } } as const },
    async (request, reply) => {
      const order = await sandboxOrder(request.params.id);
      if (!order) return sendPage(reply, 404, missing);
      const current = await handleExpiry(app.ctx, clock, order);
      if (current.status === "pending") {
        await recordPayment(app.ctx, current.out_trade_no, {
          transactionId: `sandbox-${crypto.randomBytes(12).toString("hex")}`,
          amountCents: current.amount_cents,
          paidAt: new Date(clock.now()).toISOString(),
        });
      }
      // After a form post, show the result by address, so a reload does not post again.
      return reply.status(303).header("Location", sandboxPagePath(current.out_trade_no)).send();
    },
  );

  app.post(
    "/billing/wechat/notify",
    { config: { public: true }, schema: { body: { type: "object" } } as const },
    async (request, reply) => {
      const settings = app.ctx.config.billing.wechat;
      if (billing?.provider.name !== "wechat" || !settings) return reply.status(404).send({ code: "FAIL", message: "未启用微信支付" });
      const header = (name: string) => {
        const value = request.headers[name];
        return typeof value === "string" ? value : undefined;
      };
      // A notification's timestamp is WeChat's time, held against the system clock.
      const answer = await handleWechatNotification(
        app.ctx,
        settings,
        systemClock.now(),
        {
          timestamp: header("wechatpay-timestamp"),
          nonce: header("wechatpay-nonce"),
          signature: header("wechatpay-signature"),
          serial: header("wechatpay-serial"),
        },
        (request as { rawBody?: string }).rawBody ?? "",
      );
      return answer.body ? reply.status(answer.status).send(answer.body) : reply.status(answer.status).send();
    },
  );
};
