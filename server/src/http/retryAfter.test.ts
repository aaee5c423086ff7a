/*
 * Throws errors from a route on a bare Fastify app and checks what `installErrorHandler` makes of
 * them: a 429 carries `Retry-After`, other refusals do not.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { DEFAULT_RETRY_AFTER_SECONDS, HttpError, installErrorHandler, tooManyRequests } from "./errors";

describe("Retry-After on every 429", () => {
  // Waits are given in milliseconds and sent as whole seconds, rounded up: 1500 becomes "2" and 10
  // becomes "1". An error without a wait gets the default.
  it.each([
    ["a wait of 1.5 s, rounded up", tooManyRequests("请稍后", 1500), "2"],
    ["a wait under a second, at least one", tooManyRequests("请稍后", 10), "1"],
    ["a cap that names no wait", new HttpError(429, "同时运行的任务过多"), String(DEFAULT_RETRY_AFTER_SECONDS)],
  ])("%s", async (_what, error, header) => {
    const app = Fastify();
    installErrorHandler(app);
    app.get("/x", async () => {
      throw error;
    });
    const res = await app.inject({ url: "/x" });
    expect(res.statusCode).toBe(429);
    expect(res.headers["retry-after"]).toBe(header);
    expect(res.json().detail).toBe(error.detail);
    await app.close();
  });

  it("is left off other refusals", async () => {
    const app = Fastify();
    installErrorHandler(app);
    app.get("/x", async () => {
      throw new HttpError(403, "不允许");
    });
    expect((await app.inject({ url: "/x" })).headers["retry-after"]).toBeUndefined();
    await app.close();
  });
});
