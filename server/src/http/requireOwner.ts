import type { FastifyRequest } from "fastify";
import { getUser } from "../db/accounts";
import { HttpError } from "./errors";
import { requireUser } from "./requireUser";

/**
 * The workspace owner's own operations (the gateway's log, the feedback received):
 * any other signed-in account is refused with 403.
 */
export async function requireOwner(request: FastifyRequest): Promise<string> {
  const userId = requireUser(request);
  if ((await getUser(request.server.ctx.db, userId))?.is_owner !== 1) throw new HttpError(403, "仅工作区所有者可以查看");
  return userId;
}
