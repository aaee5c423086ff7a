import { requireUser } from "../http/requireUser";
import { HttpError } from "../http/errors";
import { localIso } from "../db/automations";
import { isAdvanceable } from "./drivenClock";
import type { RouteGroup } from "../routes/schemas";

const MAX_ADVANCE_MS = 366 * 24 * 60 * 60_000;

/**
 * Hooks for browser journeys, registered only when the gateway was started with
 * VEXAL_TEST_HOOKS=1: read the gateway's clock and move it on (the scheduler then
 * runs whatever fell due). Without the variable these routes do not exist.
 */
export const testHookRoutes: RouteGroup = async (app) => {
  if (!app.ctx.config.testHooks) return;
  const clock = app.ctx.clock;
  const now = () => {
    const at = new Date(clock.now());
    return { now: at.toISOString(), local: localIso(at) };
  };

  app.get("/test-hooks/clock", async (request) => {
    requireUser(request);
    if (!isAdvanceable(clock)) throw new HttpError(501, "网关的时钟不能调整");
    return now();
  });

  app.post(
    "/test-hooks/clock",
    {
      schema: {
        body: {
          type: "object",
          required: ["advance_ms"],
          additionalProperties: false,
          properties: { advance_ms: { type: "integer", minimum: 0, maximum: MAX_ADVANCE_MS } },
        },
      } as const,
    },
    async (request) => {
      requireUser(request);
      if (!isAdvanceable(clock)) throw new HttpError(501, "网关的时钟不能调整");
      await clock.advance(request.body.advance_ms);
      return now();
    },
  );
};
