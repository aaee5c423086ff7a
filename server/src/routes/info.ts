import { sellsCredits } from "../billing/billing";
import { signInRequired } from "../db/accounts";
import { gatewayVersion } from "../version";
import type { RouteGroup } from "./schemas";

/** What the gateway says about itself; open to everyone, signed in or not. */
export const infoRoutes: RouteGroup = async (app) => {
  app.get("/info", { config: { public: true } }, async () => ({
    name: "Tarnvik Gateway",
    version: gatewayVersion,
    // Also while the default account has a PIN: requests without a token then act for nobody.
    require_auth: await signInRequired(app.ctx.db, app.ctx.config.requireAuth),
    wechat_pay: sellsCredits(app.ctx),
    wechat_login: app.ctx.config.wechatLogin !== null,
  }));
};
