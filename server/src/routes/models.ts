import { requireUser } from "../http/requireUser";
import { detectLocal } from "../models/detect";
import type { RouteGroup } from "./schemas";

/** GET /v1/models and POST /v1/models/local/detect. */
export const modelsRoutes: RouteGroup = async (app) => {
  // Built at start, so a faulty models.json is reported when the gateway starts.
  const registry = app.ctx.models;

  app.get("/models", async (request) => {
    requireUser(request);
    return registry.list();
  });

  app.post(
    "/models/local/detect",
    { schema: { body: { type: "object", additionalProperties: true } } as const },
    async (request) => {
      requireUser(request);
      return detectLocal(registry);
    },
  );
};
