import crypto from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { systemClock } from "../clock";
import { getUser, publicUser } from "../db/accounts";
import { createSession } from "../db/sessions";
import { accountForWechat, claimAttempt, createAttempt, deliverAttempt, finishAttempt, getAttempt } from "../db/wechatLogins";
import { notImplemented } from "../http/errors";
import { escapeHtml, plainPage } from "../http/plainPage";
import { qrConnectUrl, WechatApiError, wechatUser } from "../wechat/wechatOpenApi";
import { requestOrigin } from "./billing";

/** A state is good for one callback within this time. */
export const ATTEMPT_LIFE_MS = 5 * 60 * 1000;
/** An authorized attempt can still be collected by a poll this long after it expired. */
const COLLECT_GRACE_MS = 60 * 1000;
const POLL_INTERVAL_MS = 1500;

const resultPage = (status: number, title: string, text: string) => ({ status, html: plainPage(title, `<h1>${escapeHtml(text)}</h1>`) });

/** WeChat QR sign-in on the open platform's website login: authorize, the callback, polling. */
export const wechatAuthRoutes: FastifyPluginAsync = async (app) => {
  const settings = app.ctx.config.wechatLogin;
  const clock = app.ctx.clock ?? systemClock;

  app.get("/auth/wechat/status", { config: { public: true } }, async () => ({ configured: settings !== null }));

  app.post<{ Body: { device_label?: string } }>(
    "/auth/wechat/authorize",
    {
      config: { public: true },
      schema: {
        body: { type: "object", additionalProperties: false, properties: { device_label: { type: "string", maxLength: 100 } } },
      },
    },
    async (request) => {
      if (!settings) throw notImplemented();
      const state = crypto.randomBytes(24).toString("base64url");
      createAttempt(app.ctx.db, state, request.body.device_label?.trim() || null, clock.now(), ATTEMPT_LIFE_MS);
      const callback = settings.callbackUrl ?? `${requestOrigin(request)}/v1/auth/wechat/callback`;
      return {
        authorize_url: qrConnectUrl(settings, callback, state),
        state,
        poll_interval_ms: POLL_INTERVAL_MS,
        expires_in: ATTEMPT_LIFE_MS / 1000,
      };
    },
  );

  app.get<{ Querystring: { state?: string } }>(
    "/auth/wechat/poll",
    {
      config: { public: true },
      schema: { querystring: { type: "object", properties: { state: { type: "string", maxLength: 200 } } } },
    },
    async (request) => {
      if (!settings) throw notImplemented();
      const state = request.query.state ?? "";
      const attempt = state ? getAttempt(app.ctx.db, state) : undefined;
      const now = clock.now();
      if (!attempt) return { status: "failed", error: "登录请求不存在，请重新扫码" };
      if (attempt.status === "failed") return { status: "failed", error: attempt.error ?? "微信登录失败" };
      if (attempt.status === "delivered") return { status: "failed", error: "该次登录已完成，请重新扫码" };
      if (attempt.status === "authorized") {
        if (now > attempt.expires_at + COLLECT_GRACE_MS) return { status: "expired", error: "二维码已过期，请重新扫码" };
        const userId = deliverAttempt(app.ctx.db, state);
        const user = userId ? getUser(app.ctx.db, userId) : undefined;
        if (!user) return { status: "failed", error: "微信登录失败" };
        return { status: "authorized", token: createSession(app.ctx.db, user.id, attempt.device_label), user: publicUser(user) };
      }
      if (now >= attempt.expires_at && attempt.status === "pending") return { status: "expired", error: "二维码已过期，请重新扫码" };
      return { status: "pending" };
    },
  );

  app.get<{ Querystring: { code?: string; state?: string } }>(
    "/auth/wechat/callback",
    {
      config: { public: true },
      schema: {
        querystring: {
          type: "object",
          properties: { code: { type: "string", maxLength: 512 }, state: { type: "string", maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const send = ({ status, html }: { status: number; html: string }) =>
        reply.status(status).type("text/html; charset=utf-8").header("Cache-Control", "no-store").send(html);
      if (!settings) return send(resultPage(404, "微信登录", "未启用微信登录"));
      const { code, state } = request.query;
      if (!state || !claimAttempt(app.ctx.db, state, clock.now())) {
        return send(resultPage(400, "微信登录", "登录链接无效或已过期，请回到应用重新扫码"));
      }
      // No code: the user declined on the phone.
      if (!code) {
        finishAttempt(app.ctx.db, state, { error: "已取消微信授权" });
        return send(resultPage(400, "微信登录", "已取消微信授权"));
      }
      try {
        const profile = await wechatUser(settings, code);
        const user = accountForWechat(app.ctx.db, profile);
        finishAttempt(app.ctx.db, state, { userId: user.id });
        return send(resultPage(200, "登录成功", "登录成功，可以关闭此窗口"));
      } catch (error) {
        const message = error instanceof WechatApiError ? error.message : "微信登录失败";
        finishAttempt(app.ctx.db, state, { error: message });
        return send(resultPage(502, "微信登录", message));
      }
    },
  );
};
