import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { redactUrl } from "../security/redact";
import { bodyShape } from "./bodyShape";

type Level = "debug" | "info" | "warn" | "error";

function enabled(request: FastifyRequest, level: Level): boolean {
  const log = request.log as unknown as { isLevelEnabled?(level: string): boolean };
  return log.isLevelEnabled ? log.isLevelEnabled(level) : true;
}

/**
 * A successful read is routine: the client polls and lists all the time, so it is a debug line.
 * A 501 is an optional feature this gateway was not set up for (mail, WeChat): expected, and the
 * client carries on without it, so it is logged like a success rather than as an error.
 */
function levelOf(request: FastifyRequest, reply: FastifyReply): Level {
  const status = reply.statusCode;
  if (status >= 500 && status !== 501) return "error";
  if (status >= 400 && status !== 501) return "warn";
  if (request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS") return "debug";
  return "info";
}

/**
 * Fastify's two JSON records per request become one line, written when the answer has gone:
 * "POST /v1/chat/completions 200 812ms".
 */
export class OneLineLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const level = levelOf(request, reply);
    if (!enabled(request, level)) return;
    request.log[level](`${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  }
}

/** At the debug level each request body's shape is logged before it is handled: lengths, never texts or secrets. */
export function installRequestBodyLog(app: FastifyInstance): void {
  app.addHook("preHandler", async (request) => {
    if (request.body !== undefined && enabled(request, "debug")) {
      request.log.debug({ body: bodyShape(request.body) }, `${request.method} ${redactUrl(request.url)} body`);
    }
  });
}
