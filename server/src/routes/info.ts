import type { FastifyPluginAsync } from "fastify";
import { gatewayVersion } from "../version";

/** What the gateway says about itself; open to everyone, signed in or not. */
export const infoRoutes: FastifyPluginAsync = async (app) => {
  app.get("/info", { config: { public: true } }, async () => ({
    name: "Tarnvik Gateway",
    version: gatewayVersion,
    require_auth: app.ctx.config.requireAuth,
    // No payment provider is wired into this gateway, so credits are not sold.
    wechat_pay: false,
    wechat_login: false,
  }));
};
