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
