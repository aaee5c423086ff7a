import type { FastifyInstance, FastifyRequest } from "fastify";
import { redactUrl } from "../security/redact";

function debugEnabled(request: FastifyRequest): boolean {
  const log = request.log as { isLevelEnabled?: (level: string) => boolean };
  return typeof log.isLevelEnabled === "function" && log.isLevelEnabled("debug");
}

/**
 * One line per request, written when its answer is complete: method, redacted URL,
 * status and time. The client's own files are logged only at the debug level, where
 * request bodies (redacted) are logged too.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook("preHandler", async (request) => {
    if (request.body === undefined || !debugEnabled(request)) return;
    request.log.debug({ body: request.body }, `${request.method} ${redactUrl(request.url)} body`);
  });

  app.addHook("onResponse", async (request, reply) => {
    const url = redactUrl(request.url);
    const status = reply.statusCode;
    const line = `${request.method} ${url} ${status} ${Math.round(reply.elapsedTime)}ms`;
    if (status >= 500) request.log.error(line);
    else if (status < 400 && !url.startsWith("/v1/")) request.log.debug(line);
    else request.log.info(line);
  });
}
