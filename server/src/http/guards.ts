import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isAllowedHost, isAllowedOrigin } from "../security/hosts";

const ALLOW_METHODS = "GET, POST, PUT, PATCH, DELETE, OPTIONS";
const ALLOW_HEADERS = "Authorization, Content-Type, Accept";

function localPort(request: FastifyRequest): number | undefined {
  const port = request.raw.socket?.localPort;
  return typeof port === "number" ? port : undefined;
}

/**
 * The first hooks of every request: the Host check (DNS rebinding) and CORS.
 * A request from a foreign origin is refused outright rather than merely left
 * without CORS headers, so a page elsewhere cannot make the gateway act either.
 */
export function installGuards(app: FastifyInstance): void {
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    const config = app.ctx.config;
    const port = localPort(request);
    if (!isAllowedHost(config, request.headers.host, port)) {
      // Usually an operator who opened the gateway by another name: say which name and the fix.
      const host = String(request.headers.host ?? "").slice(0, 200);
      return reply.status(403).send({
        detail: `网关不接受主机名「${host}」；如需用这个地址访问，请把它加入 VEXAL_ALLOWED_HOSTS`,
      });
    }
    const origin = request.headers.origin;
    if (origin === undefined) return;
    // Pages served with no referrer (the gateway's own, the client's) post forms with the Origin
    // "null". The browser's own Sec-Fetch-Site, which no page can set, says whether that post came
    // from this very origin; a "null" from anywhere else (a sandboxed frame) stays refused.
    if (origin === "null" && request.headers["sec-fetch-site"] === "same-origin") return;
    if (!isAllowedOrigin(config, origin, port)) {
      return reply.status(403).send({
        detail: `来源「${origin.slice(0, 200)}」不允许访问网关；如需允许，请把它加入 VEXAL_ALLOWED_ORIGINS`,
      });
    }
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Vary", "Origin");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      return reply
        .status(204)
        .header("Access-Control-Allow-Methods", ALLOW_METHODS)
        .header("Access-Control-Allow-Headers", ALLOW_HEADERS)
        .header("Access-Control-Max-Age", "600")
        .send();
    }
  });
}
