import type { FastifyRequest } from "fastify";
import type { GatewayContext } from "../context";
import { countInWindow, dropWindowsBefore } from "../db/rateWindows";
import { tooManyRequests } from "../http/errors";

/** Speech requests (syntheses and transcriptions together) one account may make per window, on all instances. */
export const SPEECH_REQUESTS_PER_WINDOW = 30;
export const SPEECH_WINDOW_MS = 60_000;
export const TOO_MANY_SPEECH_REQUESTS = `语音请求过于频繁（每分钟最多 ${SPEECH_REQUESTS_PER_WINDOW} 次），请稍后再试`;

/**
 * Counts one speech request of the account in the current minute and refuses it (429, with
 * the rest of the minute as `Retry-After`) past the limit. The window is a database row, so
 * spreading requests over instances gains nothing.
 */
export async function countSpeechRequest(ctx: Pick<GatewayContext, "db" | "clock">, userId: string): Promise<void> {
  const now = ctx.clock.now();
  const windowStart = Math.floor(now / SPEECH_WINDOW_MS) * SPEECH_WINDOW_MS;
  const hits = await countInWindow(ctx.db, userId, "speech", windowStart);
  // The first request of a window clears the account's old ones: the table stays one row per account.
  if (hits === 1) await dropWindowsBefore(ctx.db, userId, "speech", windowStart);
  if (hits > SPEECH_REQUESTS_PER_WINDOW) {
    throw tooManyRequests(TOO_MANY_SPEECH_REQUESTS, windowStart + SPEECH_WINDOW_MS - now);
  }
}

/** A route hook (`onRequest`, before the body is read) counting the request for the account it acts for. */
export function speechRateHook(ctx: Pick<GatewayContext, "db" | "clock">) {
  return async (request: FastifyRequest) => {
    if (!request.userId) return;
    await countSpeechRequest(ctx, request.userId);
  };
}
