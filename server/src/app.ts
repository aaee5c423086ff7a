import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";
import { buildContext, type GatewayResources } from "./context";
import { installErrorHandler } from "./http/errors";
import { installValidation } from "./http/validation";
import { installGuards } from "./http/guards";
import { installBodyBudget } from "./http/bodyBudget";
import { clientErrorHandler } from "./http/clientErrors";
import { installSecurityHeaders, securityHeaders } from "./http/securityHeaders";
import { installAuthGate, installSessionHook } from "./http/sessionHook";
import { clientFallback, installClientStatic } from "./http/clientStatic";
import { installFavicon } from "./http/favicon";
import { loggerOptions } from "./security/redact";
import { ensureOwner, freeCreditsOf } from "./db/accounts";
import { routeGroups } from "./routes/index";
import { installRequestBodyLog, OneLineLogController } from "./http/requestLog";
import { applyOwnerLogLevel } from "./http/logLevel";
import { installBackgroundServices } from "./background/index";
import { LogRing, ringDestination } from "./logs/logRing";

export interface BuildAppOptions {
  /** Fastify logger setting; tests pass false (or a stream to read what would be logged). */
  logger?: boolean;
  /** Where log lines go when logging; standard output when not given. */
  logStream?: NodeJS.WritableStream;
}

/** Largest request body accepted (an image avatar of 2 MB travels as a ~2.7 MB data URL). */
export const BODY_LIMIT = 4 * 1024 * 1024;

/**
 * A whole request (headers and body) must arrive within this time, so slow
 * senders cannot hold memory or sockets open. A connection that carries nothing
 * for `CONNECTION_IDLE_MS` is closed: longer than the longest wait for an
 * upstream (a transcription may take five minutes), since an answer waited for
 * sends nothing meanwhile (answer streams send a keep-alive line every 15 s).
 */
export const REQUEST_TIMEOUT_MS = 120_000;
export const CONNECTION_IDLE_MS = 10 * 60_000;

/** Longest path segment the router passes on (percent-encoded); ids themselves are checked by schema. */
const MAX_PATH_PARAM = 2000;

/** Builds the whole gateway HTTP app. `main.ts` listens on it; tests use `inject`. */
export async function buildApp(resources: GatewayResources, options: BuildAppOptions = {}): Promise<FastifyInstance> {
  // The services of this gateway, once: every route and background service shares them.
  const ctx = buildContext(resources);
  const logging = options.logger ?? options.logStream !== undefined;
  // Recent lines for GET /v1/logs: a second destination behind the logger's redaction.
  const logRing = new LogRing();
  const applySecurityHeaders = securityHeaders(ctx.config);
  const app = Fastify({
    logger: (logging
      ? loggerOptions(ringDestination(options.logStream ?? process.stdout, logRing))
      : false) as FastifyServerOptions["logger"],
    logController: new OneLineLogController(),
    bodyLimit: BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_IDLE_MS,
    // Path ids are limited by each route's schema (200 characters, a 404 beyond
    // that is not needed); the router's own cut-off of 100 would refuse an id of
    // a dozen percent-encoded Chinese characters before the route is found.
    routerOptions: { maxParamLength: MAX_PATH_PARAM },
    // A request Node itself refuses (headers too large, malformed) is answered in the gateway's form too.
    clientErrorHandler: clientErrorHandler(),
    // The router's own refusals (an undecodable path, an oversized segment) keep
    // the gateway's error form: JSON with a Chinese `detail`.
    frameworkErrors: (error, request, reply) => {
      applySecurityHeaders(request as FastifyRequest, reply as FastifyReply);
      const [status, detail] =
        error.code === "FST_ERR_MAX_PARAM_LENGTH" ? [414, "请求地址中的标识过长"] : [400, "请求地址的编码不正确"];
      (reply as FastifyReply).status(status).send({ detail });
    },
  });
  await ensureOwner(ctx.db, freeCreditsOf(ctx.config));
  app.decorate("ctx", ctx);
  app.decorate("logRing", logRing);
  app.decorateRequest("userId", null);
  app.decorate("routeTable", []);
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      app.routeTable.push({ method, url: route.url, public: route.config?.public === true });
    }
  });
  installSecurityHeaders(app, applySecurityHeaders);
  installRequestBodyLog(app);
  installValidation(app);
  installGuards(app);
  installSessionHook(app);
  installAuthGate(app);
  app.decorate("bodyBudget", installBodyBudget(app));
  let servesClient = false;
  installErrorHandler(app, (request, reply) => clientFallback(request, reply, servesClient));
  servesClient = await installClientStatic(app, ctx.config.clientDir);
  installFavicon(app);
  for (const group of routeGroups) {
    await app.register(group, { prefix: "/v1" });
  }
  installBackgroundServices(app, ctx);
  app.addHook("onClose", async () => ctx.writeBatch.close());
  // Whatever this instance still holds lapses for the others within a lease.
  app.addHook("onClose", async () => ctx.instance.stop());
  if (logging) await applyOwnerLogLevel(app);
  return app;
}
