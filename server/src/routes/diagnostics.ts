import os from "node:os";
import { requireUser } from "../http/requireUser";
import { requireOwner } from "../http/requireOwner";
import { runChecks } from "../diagnostics/checks";
import { LOG_LEVELS, type LogLevelName } from "../logs/logRing";
import { gatewayVersion } from "../version";
import type { RouteGroup } from "./schemas";

const LEVEL_NAMES = Object.keys(LOG_LEVELS) as LogLevelName[];

/** The gateway's health for the help tab, and its recent log for the owner. Neither ever shows a key, token or PIN. */
export const diagnosticsRoutes: RouteGroup = async (app) => {
  app.get("/diagnostics", async (request) => {
    requireUser(request);
    const health = await app.ctx.dbHealth.current();
    return {
      gateway_version: gatewayVersion,
      platform: `${os.platform()} ${os.release()} ${os.arch()} · Node.js ${process.versions.node}`,
      db_ok: health.ok,
      db_checked_at: health.checked_at,
      ...(health.detail ? { db_detail: health.detail } : {}),
      checks: await runChecks(app.ctx),
    };
  });

  app.get(
    "/logs",
    {
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            tail: { type: "integer", minimum: 1, maximum: 2000, default: 200 },
            level: { type: "string", enum: LEVEL_NAMES },
          },
        },
      } as const,
    },
    async (request) => {
      await requireOwner(request);
      const { tail = 200, level } = request.query;
      return { items: app.logRing.tail(tail, level) };
    },
  );
};
