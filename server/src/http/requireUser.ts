import type { FastifyRequest } from "fastify";
import { HttpError } from "./errors";

/**
 * The account a data route acts for. The session hook resolves `request.userId`
 * (the signed-in account, or the workspace owner when sign-in is not required);
 * a request without one is refused with 401.
 */
export function requireUser(request: FastifyRequest): string {
  if (!request.userId) throw new HttpError(401, "请先登录");
  return request.userId;
}
