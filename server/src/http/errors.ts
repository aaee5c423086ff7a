import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { invalidFieldText, type InvalidField } from "./validationText";

/**
 * A failure a handler reports on purpose. `detail` is shown to the user by the
 * client (after "HTTP {status} · {reason}："), so it is written in Chinese.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    /** For a 429: how long the caller should wait, in milliseconds. */
    readonly retryAfterMs?: number,
  ) {
    super(detail);
    this.name = "HttpError";
  }
}

/** A refusal for asking too often; the answer tells when to ask again. */
export const tooManyRequests = (detail: string, retryAfterMs?: number) => new HttpError(429, detail, retryAfterMs);

/** When a 429 gives no wait of its own, a client may try again after this long. */
export const DEFAULT_RETRY_AFTER_SECONDS = 5;

/** `Retry-After` in whole seconds, rounded up and at least one. */
export function retryAfterSeconds(waitMs: number | undefined): number {
  if (waitMs === undefined || !Number.isFinite(waitMs)) return DEFAULT_RETRY_AFTER_SECONDS;
  return Math.max(1, Math.ceil(waitMs / 1000));
}

export const notFound = (what = "资源") => new HttpError(404, `${what}不存在`);
export const badRequest = (detail: string) => new HttpError(400, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const notImplemented = () => new HttpError(501, "网关暂未提供该功能");

/**
 * One error handler for the whole app: schema failures become 400 with a
 * readable detail, deliberate HttpErrors keep their status, and anything else
 * is a 500 whose body never carries internals.
 */
export function installErrorHandler(
  app: FastifyInstance,
  /** Gets the first look at an unknown path (the client's page fallback); true when it answered. */
  fallback?: (request: FastifyRequest, reply: FastifyReply) => boolean,
): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.status === 429) reply.header("retry-after", String(retryAfterSeconds(error.retryAfterMs)));
      return reply.status(error.status).send({ detail: error.detail });
    }
    const invalid = (error as FastifyError).validation;
    if (invalid) {
      const first = invalid[0] as InvalidField | undefined;
      const text = first ? invalidFieldText(first, (error as FastifyError).validationContext) : "请求参数不完整";
      return reply.status(400).send({ detail: `请求参数不合法：${text}` });
    }
    const status = (error as FastifyError).statusCode;
    const code = (error as FastifyError).code;
    if (code === "FST_ERR_CTP_EMPTY_JSON_BODY") {
      return reply.status(400).send({ detail: "请求体为空：声明为 JSON 时请至少发送 {}" });
    }
    if (code === "FST_ERR_CTP_INVALID_JSON_BODY" || (status === 400 && error instanceof SyntaxError)) {
      return reply.status(400).send({ detail: "请求体不是有效的 JSON" });
    }
    if (status === 413) return reply.status(413).send({ detail: request.routeOptions.config?.tooLargeText ?? "请求体过大" });
    if (status === 415) return reply.status(415).send({ detail: "不支持的内容类型" });
    if (status && status >= 400 && status < 500) {
      return reply.status(status).send({ detail: "请求格式不正确" });
    }
    request.log.error({ err: error }, "unhandled error");
    return reply.status(500).send({ detail: "网关内部错误" });
  });
  app.setNotFoundHandler((request, reply) => {
    if (fallback?.(request, reply)) return reply;
    return reply.status(404).send({ detail: `网关未提供 ${request.method} ${request.url.split("?")[0]}` });
  });
}
