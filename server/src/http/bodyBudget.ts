import { Transform } from "node:stream";
import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors";

/**
 * Request bodies being received, all requests together, at most: an unfinished
 * body is held in memory whole until it ends, so many slow senders could
 * otherwise fill the gateway's memory each within its own limit.
 */
export const MAX_BODY_BYTES_IN_FLIGHT = 64 * 1024 * 1024;

export const BODIES_BUSY = "网关正在接收的请求内容过多，请稍后重试";

/**
 * Counts the bytes of every JSON (or other buffered) body while it arrives and
 * refuses a body with 503 once all of them together would pass the budget.
 * Uploads are streamed to disk, not held, and are not counted.
 */
export function installBodyBudget(app: FastifyInstance, budget = MAX_BODY_BYTES_IN_FLIGHT): void {
  let inFlight = 0;
  app.addHook("preParsing", async (request, _reply, payload) => {
    const { headers } = request;
    // Nothing to hold: no body, or one that streams to disk.
    if (headers["content-length"] === undefined && headers["transfer-encoding"] === undefined) return payload;
    if (headers["content-length"] === "0" || (headers["content-type"] ?? "").startsWith("multipart/")) return payload;
    let held = 0;
    const release = () => {
      inFlight -= held;
      held = 0;
    };
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (inFlight + chunk.length > budget) {
          release();
          done(new HttpError(503, BODIES_BUSY));
          return;
        }
        inFlight += chunk.length;
        held += chunk.length;
        done(null, chunk);
      },
      flush(done) {
        release();
        done();
      },
    });
    counter.once("close", release);
    payload.once("error", (error) => counter.destroy(error));
    payload.once("close", () => {
      // A sender that goes away mid-body never ends it.
      if (!counter.writableEnded) counter.destroy();
    });
    return payload.pipe(counter);
  });
}
