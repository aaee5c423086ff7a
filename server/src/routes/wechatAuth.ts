import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError, tooManyRequests } from "../http/errors";
import { addressKey } from "../limits/clientAddress";
import { getUser, publicUser } from "../db/accounts";
import {
  authorizeWechatAttempt,
  claimWechatAttempt,
  createWechatAttempt,
  deliverWechatAttempt,
  failWechatAttempt,
  getWechatAttempt,
} from "../db/wechatLogins";
import { authorizeUrl, identityForCode, WechatApiError } from "../wechat/wechatApi";
import type { WechatLoginConfig } from "../wechat/wechatConfig";
import { resultPage } from "../wechat/resultPage";
import type { RouteGroup } from "./schemas";

/** How long a QR code can be scanned. */
export const WECHAT_ATTEMPT_LIFE_MS = 5 * 60 * 1000;
const POLL_INTERVAL_MS = 1500;
const NOT_CONFIGURED = "网关未配置微信登录（需设置 VEXAL_WECHAT_APP_ID 与 VEXAL_WECHAT_APP_SECRET）";
const STATE_PATTERN = "^[A-Za-z0-9_-]{16,64}$";

const pollBody = {
  type: "object",
  additionalProperties: false,
  required: ["state", "poll_secret"],
  properties: { state: { type: "string", maxLength: 64 }, poll_secret: { type: "string", maxLength: 128 } },
} as const;

const secretHash = (secret: string) => crypto.createHash("sha256").update(secret).digest("hex");

/** Whether a poll comes from the client that started the attempt: it alone was handed the secret. */
function holdsSecret(storedHash: string, given: string): boolean {
  const a = Buffer.from(storedHash, "hex");
  const b = Buffer.from(secretHash(given), "hex");
  return a.length === b.length && a.length > 0 && crypto.timingSafeEqual(a, b);
}

function callbackAddress(config: WechatLoginConfig, request: FastifyRequest): string {
  if (config.redirectUrl) return config.redirectUrl;
  // The Host header has passed the gateway's host check by now.
  return `${request.protocol}://${request.host}/v1/auth/wechat/callback`;
}

function sendPage(reply: FastifyReply, status: number, title: string, message: string) {
  return reply.status(status).type("text/html; charset=utf-8").header("Cache-Control", "no-store").send(resultPage(title, message));
}

/** WeChat QR sign-in: the website login of the WeChat Open Platform, polled by the sign-in screen. */
export const wechatAuthRoutes: RouteGroup = async (app) => {
  const now = () => app.ctx.clock.now();
  const settings = () => app.ctx.config.wechatLogin;

  app.get("/auth/wechat/status", { config: { public: true } }, async () => ({ configured: settings() !== null }));

  app.post(
    "/auth/wechat/authorize",
    {
      config: { public: true },
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          properties: { device_label: { type: "string", maxLength: 100 } },
        },
      } as const,
    },
    async (request) => {
      const config = settings();
      if (!config) throw new HttpError(501, NOT_CONFIGURED);
      const state = crypto.randomBytes(24).toString("base64url");
      // The state travels in the QR address, where anyone who sees the code can read it; the
      // poll secret goes to this client alone, and only it can collect the session.
      const pollSecret = crypto.randomBytes(32).toString("base64url");
      const label = request.body?.device_label?.trim() || null;
      const created = await createWechatAttempt(
        app.ctx.db,
        { state, pollSecretHash: secretHash(pollSecret), address: addressKey(request.ip), deviceLabel: label },
        now(),
        WECHAT_ATTEMPT_LIFE_MS,
      );
      if (!created.ok) throw tooManyRequests("扫码登录请求过多，请稍后再试", created.retryAfterMs);
      return {
        authorize_url: authorizeUrl(config, callbackAddress(config, request), state),
        state,
        poll_secret: pollSecret,
        poll_interval_ms: POLL_INTERVAL_MS,
      };
    },
  );

  app.post(
    "/auth/wechat/poll",
    { config: { public: true }, schema: { body: pollBody } },
    async (request) => {
      if (!settings()) throw new HttpError(501, NOT_CONFIGURED);
      const { db } = app.ctx;
      const { state, poll_secret: pollSecret } = request.body;
      const attempt = await getWechatAttempt(db, state);
      // Without the secret an attempt reads as unknown: whoever saw the QR code learns nothing.
      if (!attempt || !holdsSecret(attempt.poll_secret_hash, pollSecret)) {
        return { status: "expired", error: "二维码已失效，请重新扫码" };
      }
      if (attempt.status === "authorized") {
        const delivered = await deliverWechatAttempt(db, state);
        const user = delivered ? await getUser(db, delivered.userId) : undefined;
        if (delivered && user) return { status: "authorized", token: delivered.token, user: publicUser(user) };
      }
      if (attempt.status === "failed") return { status: "failed", error: attempt.error ?? "微信登录失败" };
      if (attempt.status === "delivered") return { status: "failed", error: "该二维码已完成登录，请重新扫码" };
      if (attempt.status === "pending" && attempt.expires_at < now()) return { status: "expired" };
      return { status: "pending" };
    },
  );

  app.get(
    "/auth/wechat/callback",
    {
      config: { public: true },
      schema: {
        querystring: {
          type: "object",
          properties: { code: { type: "string", maxLength: 512 }, state: { type: "string", maxLength: 64 } },
        },
      } as const,
    },
    async (request, reply) => {
      const config = settings();
      if (!config) return sendPage(reply, 501, "微信登录未配置", NOT_CONFIGURED);
      const { db } = app.ctx;
      const { code, state } = request.query;
      const unusable = () => sendPage(reply, 400, "登录未完成", "二维码已失效或已使用，请回到工作台重新扫码");
      if (!state || !new RegExp(STATE_PATTERN).test(state)) return unusable();
      if (!code) {
        // The user declined: WeChat comes back with the state alone.
        if (await claimWechatAttempt(db, state, now())) await failWechatAttempt(db, state, "已取消微信授权");
        return sendPage(reply, 200, "登录已取消", "已取消微信授权，可以关闭此窗口");
      }
      // Only the first callback of a live attempt goes on; an unknown, used or expired state changes nothing.
      if (!await claimWechatAttempt(db, state, now())) return unusable();
      try {
        const identity = await identityForCode(config, code);
        const key = identity.unionid ? `unionid:${identity.unionid}` : `openid:${identity.openid}`;
        const nickname = (identity.nickname ?? "").trim().slice(0, 40) || "微信用户";
        await authorizeWechatAttempt(db, state, { key, nickname });
      } catch (error) {
        const message = error instanceof WechatApiError ? error.message : "微信登录失败";
        if (!(error instanceof WechatApiError)) request.log.error({ err: error }, "wechat sign-in failed");
        await failWechatAttempt(db, state, message);
        return sendPage(reply, 502, "登录失败", `${message}，请回到工作台重试`);
      }
      return sendPage(reply, 200, "登录成功", "登录成功，可以关闭此窗口");
    },
  );
};
