import type { FastifyInstance } from "fastify";
import { ownerId } from "../db/accounts";
import { readNamespace } from "../db/settings";
import { isLogLevel } from "./loggerOptions";

/**
 * Sets the gateway's log level from `system.log_level` of the workspace owner, whose
 * settings speak for the gateway as a whole. Called at start and after every settings
 * write; a write by another account leaves the level alone.
 */
export function followLogLevel(app: FastifyInstance, userId?: string | null): void {
  const { db } = app.ctx;
  const owner = ownerId(db);
  if (!owner || (userId !== undefined && userId !== owner)) return;
  const level = readNamespace(db, owner, "system", { dataDir: "" }).log_level;
  if (!isLogLevel(level) || app.log.level === level) return;
  app.log.level = level;
  app.log.info(`log level: ${level}`);
}
