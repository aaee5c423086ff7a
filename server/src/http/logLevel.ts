import type { FastifyInstance } from "fastify";
import { ownerId } from "../db/accounts";
import { readNamespace } from "../db/settings";

const LEVELS = new Set(["debug", "info", "warn", "error"]);

/** The gateway's log level is the owner's `system.log_level`; it applies from the next line on. */
export async function applyOwnerLogLevel(app: FastifyInstance): Promise<void> {
  const owner = await ownerId(app.ctx.db);
  if (!owner) return;
  const system = await readNamespace(app.ctx.db, owner, "system", { dataDir: app.ctx.config.dataDir }) as { log_level?: unknown };
  const level = typeof system.log_level === "string" && LEVELS.has(system.log_level) ? system.log_level : "info";
  if (app.log.level !== level) app.log.level = level;
}
