import { Transform } from "node:stream";
import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors";

/**
 * Request bodies held, all requests together, at most: a body is held in
 * memory whole until it ends, and what is parsed from it lives until the
 * answer is sent (a chat question's conversation until its stream ends), so
 * many senders could otherwise fill the gateway's memory each within its own
 * limit. Per process: each gateway instance guards its own memory.
 */
export const MAX_BODY_BYTES_IN_FLIGHT = 64 * 1024 * 1024;

export const BODIES_BUSY = "网关正在接收的请求内容过多，请稍后重试";

/** The bytes counted against the budget, for diagnostics and tests. */
export interface BodyBudget {
  readonly inFlight: number;
}

const ignore = () => {};

/**
 * Counts the bytes of every JSON (or other buffered) body while it arrives and
 * refuses a body with 503 once all of them together would pass the budget.
 * A body's bytes count until its answer is finished or its connection is gone,
 * whichever comes first, whether it was read whole, refused, left unread
 * (a 413 on its declared length) or cut off by its sender. Uploads stream to
 * disk, are not held, and are not counted.
 */
export function installBodyBudget(app: FastifyInstance, budget = MAX_BODY_BYTES_IN_FLIGHT): BodyBudget {
  let inFlight = 0;
  app.addHook("preParsing", async (request, reply, payload) => {
    const { headers } = request;
    // Nothing to hold: no body, or one that streams to disk.
    if (headers["content-length"] === undefined && headers["transfer-encoding"] === undefined) return payload;
    if (headers["content-length"] === "0" || (headers["content-type"] ?? "").startsWith("multipart/")) return payload;
    let held = 0;
    let over = false;
    const release = () => {
      inFlight -= held;
      held = 0;
    };
    const finish = () => {
      over = true;
      release();
    };
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (over) return done();
        if (inFlight + chunk.length > budget) {
          finish();
          done(new HttpError(503, BODIES_BUSY));
          return;
        }
        inFlight += chunk.length;
        held += chunk.length;
        done(null, chunk);
      },
    });
    // The refusal reaches the client through whoever reads the body; when nobody
    // does (the body was refused on its declared length first) it must not
    // become an unhandled 'error' event that ends the process.
    counter.on("error", ignore);
    payload.on("error", (error) => counter.destroy(error));
    payload.once("close", () => {
      // A sender that goes away mid-body never ends it.
      if (!counter.writableEnded) counter.destroy();
    });
    // 'finish' for an answer sent whole (a hijacked event stream too), 'close' for a connection gone.
    reply.raw.once("finish", finish);
    reply.raw.once("close", finish);
    return payload.pipe(counter);
  });
  return {
    get inFlight() {
      return inFlight;
    },
  };
}
