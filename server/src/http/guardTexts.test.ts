/*
 * Pins the exact 403 bodies of the Host and Origin checks, which must repeat the refused value and
 * name the setting that would admit it. Each test starts its own gateway and afterEach closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";

let gateway: TestGateway | undefined;
afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

// Someone who opens the gateway by a LAN address, or from another site, reads these texts.
describe("refusals of the Host and Origin checks name what was refused and how to allow it", () => {
  it("a foreign Host name", async () => {
    gateway = await startTestGateway();
    const res = await gateway.app.inject({ url: "/", headers: { host: "192.168.1.20:8787" } });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({
      detail: "网关不接受主机名「192.168.1.20:8787」；如需用这个地址访问，请把它加入 VEXAL_ALLOWED_HOSTS",
    });
  });

  it("a foreign Origin", async () => {
    gateway = await startTestGateway();
    // The Host check runs first, so the default Host of an injected request has to pass for the
    // Origin text to appear.
    const res = await gateway.app.inject({ url: "/v1/info", headers: { origin: "http://evil.example" } });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({
      detail: "来源「http://evil.example」不允许访问网关；如需允许，请把它加入 VEXAL_ALLOWED_ORIGINS",
    });
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
