import type { FastifyInstance } from "fastify";
import { ownerId } from "../db/accounts";
import { sessionUser } from "../db/sessions";
import { bearerToken } from "../security/tokens";
import { HttpError } from "./errors";

/**
 * Resolves `request.userId`: the account of a valid bearer token; with no token
 * and sign-in not required, the workspace owner; otherwise none, which
 * `requireUser` answers with 401. A token that is sent but not valid never falls
 * back to the owner: the client then learns (401) that its session is over.
 */
export function installSessionHook(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    const { db, config } = app.ctx;
    const header = request.headers.authorization;
    const token = bearerToken(header);
    if (header !== undefined && header !== "") {
      request.userId = token ? sessionUser(db, token) : null;
      return;
    }
    request.userId = config.requireAuth ? null : (ownerId(db) ?? null);
  });
}

/**
 * Default-deny for data routes: where sign-in is required, a /v1 route not marked
 * `config.public` answers 401 before any body is parsed or validated, so a route
 * that forgot `requireUser` is still closed.
 */
export function installAuthGate(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    if (!app.ctx.config.requireAuth || request.userId) return;
    const route = request.routeOptions;
    if (!route.url || !route.url.startsWith("/v1/")) return;
    if (route.config?.public) return;
    throw new HttpError(401, "请先登录");
  });
}
