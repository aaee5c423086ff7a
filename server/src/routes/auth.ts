import { withTransaction } from "../db/transaction";
import { HttpError, badRequest } from "../http/errors";
import {
  accountCount, freeCreditsOf, getUser, listAccounts, publicUser, registerAccount, signInRequired, type UserRow,
} from "../db/accounts";
import { createSession, deleteSession, sessionUser } from "../db/sessions";
import { hashPin, isValidPin } from "../security/pin";
import { pinSignIn } from "../security/pinSignIn";
import { bearerToken } from "../security/tokens";
import { accountName, emptyBody, locale, pin, PIN_RULE, type RouteGroup } from "./schemas";

const NO_ACCOUNTS = "还没有本地账户，请先在「注册账户」中创建";
const UNKNOWN_ACCOUNT = "该账户不存在或已被删除，请刷新账户列表后重试";
const REGISTER_NEEDS_SIGN_IN = "已有账户时，只有登录后才能创建新账户，请先选择已有账户登录";
const deviceLabel = { type: "string", maxLength: 100 } as const;

const PIN_REQUIRED_TO_REGISTER = "需要登录的网关上，账户必须设置 PIN 码（4-12 位数字）";

/**
 * Accounts listed on the sign-in screen, which anyone may open: the id to sign
 * in with, the name, and whether a PIN guards it. Nothing else of the account.
 */
function listedAccount(user: UserRow) {
  return { id: user.id, name: user.name, has_pin: user.pin_hash !== null };
}

/** Local accounts and their sessions. */
export const authRoutes: RouteGroup = async (app) => {
  app.get("/auth/users", { config: { public: true } }, async () => ({ items: (await listAccounts(app.ctx.db)).map(listedAccount) }));

  app.post(
    "/auth/register",
    {
      config: { public: true },
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["name"],
          properties: {
            name: accountName,
            pin,
            locale,
          },
        },
      } as const,
    },
    async (request, reply) => {
      const { db, config } = app.ctx;
      // Where sign-in is required, only the first account may be created by anyone;
      // later accounts are added by someone already signed in. 403, not 401: nothing
      // is wrong with a key, the request is simply not allowed from a signed-out screen.
      // The same holds once the owner guards the gateway with a PIN.
      if (await signInRequired(db, config.requireAuth) && await accountCount(db) > 0 && !request.userId) {
        throw new HttpError(403, REGISTER_NEEDS_SIGN_IN);
      }
      const name = request.body.name.trim();
      if (!name) throw badRequest("请输入账户名称");
      const given = request.body.pin ?? "";
      if (given !== "" && !isValidPin(given)) throw badRequest(PIN_RULE);
      // Where every sign-in needs a PIN, an account without one could never be entered again.
      if (given === "" && config.requireAuth) throw badRequest(PIN_REQUIRED_TO_REGISTER);
      const pinHash = given === "" ? null : await hashPin(given);
      // The account and its first session in one write: a registration that fails
      // leaves no account behind, so trying again does not make a second one.
      const { user, token } = await withTransaction(db, async (tx) => {
        const created = await registerAccount(tx, name, request.body.locale ?? "zh-CN", pinHash, freeCreditsOf(config));
        return { user: created, token: await createSession(tx, created.id, null) };
      });
      return reply.status(201).send({ token, user: publicUser(user) });
    },
  );

  app.post(
    "/auth/login",
    {
      config: { public: true },
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          properties: { user_id: { type: "string", minLength: 1, maxLength: 100 }, pin, device_label: deviceLabel },
        },
      } as const,
    },
    async (request) => {
      const { db } = app.ctx;
      const { user_id: userId, device_label: label } = request.body;
      let user: UserRow | undefined;
      // A missing account is a failed sign-in (401), not a missing operation (404).
      if (userId !== undefined) {
        user = await getUser(db, userId);
        if (!user?.profile_created_at) throw new HttpError(401, UNKNOWN_ACCOUNT);
      } else {
        const accounts = await listAccounts(db);
        if (accounts.length === 0) throw new HttpError(401, NO_ACCOUNTS);
        if (accounts.length > 1) throw badRequest("请选择要登录的账户");
        user = accounts[0];
      }
      await pinSignIn(app.ctx, user, request.body.pin ?? "", request.ip);
      const token = await createSession(db, user.id, label?.trim() || null);
      return { token, user: publicUser(user) };
    },
  );

  app.post("/auth/logout", { config: { public: true }, schema: { body: emptyBody } }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await deleteSession(app.ctx.db, token);
    return { ok: true };
  });

  app.get("/auth/session", { config: { public: true } }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    const userId = token ? await sessionUser(app.ctx.db, token) : null;
    const user = userId ? await getUser(app.ctx.db, userId) : undefined;
    if (!user) throw new HttpError(401, "会话已失效，请重新登录");
    return { user: publicUser(user) };
  });

  // WeChat login needs an app registered with WeChat; none is configured in this gateway.
};
