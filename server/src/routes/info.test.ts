/*
 * Checks what the gateway reports about itself and how it answers for features that have no
 * configuration. Each test starts its own gateway with the environment it needs, and `afterEach`
 * closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";

let gateway: TestGateway;
afterEach(() => gateway?.close());

describe("server info", () => {
  // The "0" case guards against treating any non-empty value as on.
  it.each([
    [{}, false],
    [{ VEXAL_REQUIRE_AUTH: "1" }, true],
    [{ VEXAL_REQUIRE_AUTH: "0" }, false],
  ])("with %o, require_auth is %s; payment is not offered", async (env, requireAuth) => {
    gateway = await startTestGateway(env);
    const info = (await gateway.app.inject({ url: "/v1/info" })).json();
    expect(info).toMatchObject({ require_auth: requireAuth, wechat_pay: false, name: expect.any(String) });
    // The pattern is open at the end, so a suffix such as `1.2.3-beta` still passes.
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe("optional features that are not configured", () => {
  it.each([
    ["GET", "/v1/billing/plans", undefined],
    ["GET", "/v1/billing/orders/o1", undefined],
    ["GET", "/v1/agent-email", undefined],
    ["POST", "/v1/auth/wechat/poll", { state: "abc", poll_secret: "x" }],
  ])("%s %s answers 501 with a detail", async (method, url, payload) => {
    gateway = await startTestGateway();
    // Only POST requests get a body; the GET rows leave `payload` out altogether.
    const res = await gateway.app.inject({ method: method as "GET", url, ...(method === "POST" ? { payload: payload ?? {} } : {}) });
    expect(res.statusCode).toBe(501);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  it("an audio upload is answered 501 without reading the file", async () => {
    gateway = await startTestGateway();
    // The body is a complete form whose boundary `b` matches the header, so a 501 cannot be
    // mistaken for a complaint about a broken upload.
    const res = await gateway.app.inject({
      method: "POST",
      url: "/v1/voice/transcribe",
      headers: { "content-type": "multipart/form-data; boundary=b" },
      payload: `--b\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\nRIFF\r\n--b--\r\n`,
    });
    expect(res.statusCode).toBe(501);
  });
});
