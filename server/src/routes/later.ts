import type { FastifyPluginAsync, FastifyRequest, HTTPMethods } from "fastify";
import { notImplemented } from "../http/errors";
import { requireUser } from "../http/requireUser";

/**
 * Operations that later work will bring. Until then each answers 501, which the
 * client reads as a missing feature. Data routes still ask for a signed-in
 * account first; the answer comes before any body is read, so an upload is not
 * received only to be refused.
 */
const dataRoutes: Array<[HTTPMethods, string]> = [
  ["POST", "/tasks"],
  ["POST", "/tasks/:id/run"],
  ["POST", "/voice/synthesize"],
  ["POST", "/voice/transcribe"],
  ["GET", "/billing/status"],
  ["GET", "/billing/plans"],
  ["POST", "/billing/recharge"],
  ["GET", "/billing/orders"],
  ["GET", "/billing/orders/:id"],
  ["POST", "/billing/orders/:id/cancel"],
  ["GET", "/models/custom"],
  ["POST", "/models/custom"],
  ["POST", "/models/custom/test"],
  ["GET", "/models/custom/:id"],
  ["PATCH", "/models/custom/:id"],
  ["DELETE", "/models/custom/:id"],
  ["POST", "/models/custom/:id/test"],
  ["GET", "/shortcuts"],
  ["PATCH", "/shortcuts/:id"],
  ["POST", "/shortcuts/reset"],
  ["GET", "/memories"],
  ["POST", "/memories"],
  ["GET", "/memories/export"],
  ["POST", "/memories/import"],
  ["POST", "/memories/purge"],
  ["PATCH", "/memories/:id"],
  ["DELETE", "/memories/:id"],
  ["GET", "/agent-email"],
  ["POST", "/agent-email"],
  ["DELETE", "/agent-email"],
  ["GET", "/help/resources"],
  ["POST", "/help/feedback"],
  ["GET", "/diagnostics"],
  ["GET", "/logs"],
];

/** Operations that come before any sign-in. */
const signInRoutes: Array<[HTTPMethods, string]> = [];

export const laterRoutes: FastifyPluginAsync = async (app) => {
  const refuse = (needsUser: boolean) => async (request: FastifyRequest) => {
    if (needsUser) requireUser(request);
    throw notImplemented();
  };
  const params = { type: "object", properties: { id: { type: "string", maxLength: 200 } } };
  for (const [list, needsUser] of [
    [dataRoutes, true],
    [signInRoutes, false],
  ] as const) {
    for (const [method, url] of list) {
      app.route({
        method,
        url,
        schema: url.includes(":id") ? { params } : {},
        config: { public: !needsUser },
        onRequest: refuse(needsUser),
        handler: refuse(needsUser),
      });
    }
  }
};
