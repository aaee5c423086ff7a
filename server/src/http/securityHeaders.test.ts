import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { builtClientGateway } from "./securityHeaders";

const policy = (gateway: string) =>
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
  `connect-src 'self' ${gateway}; frame-ancestors 'none'; base-uri 'none'; form-action 'self'`;

let gateway: TestGateway;
let clientDir: string;
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-client-"));
  fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>Tarnvik Workspace</title>");
  fs.writeFileSync(path.join(clientDir, ".tarnvik-build.json"), JSON.stringify({ gatewayUrl: "http://127.0.0.1:8787" }));
  gateway = await startTestGateway({}, { clientDir });
});
afterAll(() => gateway.close());

describe("security headers", () => {
  it.each([
    ["the client's page", "/", { accept: "text/html" }],
    ["a page address the client's router answers", "/settings", { accept: "text/html" }],
    ["a JSON answer", "/v1/info", {}],
    ["a refusal", "/v1/nope", {}],
    ["the Host refusal", "/v1/info", { host: "evil.example" }],
    ["the Origin refusal", "/v1/info", { origin: "http://evil.example" }],
    ["the CORS preflight", "/v1/info", { origin: "http://127.0.0.1:8787", "access-control-request-method": "POST" }],
    ["the router's 400 for an undecodable path", "/v1/conversations/%E0%A4%A", {}],
    ["the router's 414 for an oversized segment", `/v1/conversations/${"a".repeat(3000)}`, {}],
  ])("%s carries the policy, nosniff and no referrer", async (_case, url, headers) => {
    const preflight = "access-control-request-method" in headers;
    const res = await gateway.app.inject({ method: preflight ? "OPTIONS" : "GET", url, headers });
    expect(res.headers["content-security-policy"]).toBe(policy("http://127.0.0.1:8787"));
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    // No isolation that would cut the sign-in screen off from the window it opens.
    expect(res.headers["cross-origin-opener-policy"]).toBeUndefined();
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("the gateway the built client talks to", () => {
  const request = { socket: { localPort: 41234 } } as never;
  it.each([
    ["the build record", { gatewayUrl: "https://gw.example:8443/" }, {}, "https://gw.example:8443"],
    ["the build setting, without a record", null, { VEXAL_GATEWAY_URL: "http://10.0.0.5:9000/" }, "http://10.0.0.5:9000"],
    ["the gateway's own address, without either", null, {}, "http://127.0.0.1:8787"],
  ])("comes from %s", (_case, record, env, origin) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-client-"));
    if (record) fs.writeFileSync(path.join(dir, ".tarnvik-build.json"), JSON.stringify(record));
    expect(builtClientGateway({ clientDir: dir, host: "127.0.0.1", port: 8787 }, env)(request)).toBe(origin);
  });

  it("an ephemeral port is the socket's, and a wildcard host the loopback address", () => {
    expect(builtClientGateway({ clientDir: null, host: "0.0.0.0", port: 0 }, {})(request)).toBe("http://127.0.0.1:41234");
    expect(builtClientGateway({ clientDir: null, host: "::1", port: 9 }, {})(request)).toBe("http://[::1]:9");
  });
});
