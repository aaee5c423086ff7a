import type { FastifyPluginAsync } from "fastify";
import { readFileSync } from "node:fs";
import { sellsCredits } from "../billing/billing";
import { signInRequired } from "../db/accounts";

const packageVersion = (() => {
  try {
    const text = readFileSync(new URL("../../../package.json", import.meta.url), "utf8");
    return String((JSON.parse(text) as { version?: unknown }).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
})();

/** What the gateway says about itself; open to everyone, signed in or not. */
export const infoRoutes: FastifyPluginAsync = async (app) => {
  app.get("/info", { config: { public: true } }, async () => ({
    name: "Tarnvik Gateway",
    version: packageVersion,
    // Also while the default account has a PIN: requests without a token then act for nobody.
    require_auth: signInRequired(app.ctx.db, app.ctx.config.requireAuth),
    wechat_pay: sellsCredits(app.ctx),
    wechat_login: app.ctx.config.wechatLogin !== null,
  }));
};
