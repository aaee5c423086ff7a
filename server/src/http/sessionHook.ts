import type { FastifyInstance } from "fastify";
import { openOwnerId } from "../db/accounts";
import { sessionUser } from "../db/sessions";
import { bearerToken } from "../security/tokens";
import { HttpError } from "./errors";

/**
 * Resolves `request.userId`: the account of a valid bearer token; with no token
 * and sign-in not required, the workspace owner while the owner has no PIN;
 * otherwise none, which is answered with 401. A token that is sent but not valid
 * never falls back to the owner: the client then learns (401) that its session is over.
 */
export function installSessionHook(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    const { db, config } = app.ctx;
    const header = request.headers.authorization;
    const token = bearerToken(header);
    if (header !== undefined && header !== "") {
      request.userId = token ? await sessionUser(db, token) : null;
      return;
    }
    request.userId = config.requireAuth ? null : await openOwnerId(db);
  });
}

/**
 * Default-deny for data routes: a request that acts for nobody gets 401 from a
 * /v1 route not marked `config.public` before any body is parsed or validated,
 * so a route that forgot `requireUser` is still closed.
 */
export function installAuthGate(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    if (request.userId) return;
    const route = request.routeOptions;
    if (!route.url || !route.url.startsWith("/v1/")) return;
    if (route.config?.public) return;
    throw new HttpError(401, "请先登录");
  });
}
