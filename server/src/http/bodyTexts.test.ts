/*
 * Sends unreadable bodies to the login route and pins the entire 400 answer. Fastify's parser
 * fails before the handler runs, and the error handler turns its codes into these details, keeping
 * an empty body distinct from broken JSON.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";

let gateway: TestGateway | undefined;
afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

describe("a JSON body that cannot be read says so", () => {
  it.each([
    ["", "请求体为空：声明为 JSON 时请至少发送 {}"],
    ["notjson", "请求体不是有效的 JSON"],
    ['{"name":', "请求体不是有效的 JSON"],
  ])("%j → 400 %s", async (payload, detail) => {
    gateway = await startTestGateway();
    const res = await gateway.app.inject({
      method: "POST",
      url: "/v1/auth/login",
      payload,
      headers: { "content-type": "application/json" },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail });
  });
});
