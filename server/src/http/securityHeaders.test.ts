/*
 * Checks the security headers on real answers from a test gateway, refusals and router errors
 * included. The expected content policy depends on the gateway address recorded with the client
 * build, which `builtClientGateway` works out; the last suite tests that function directly. The
 * other fixed headers are compared with what helmet itself writes, so the expected values are not
 * copied here by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import helmet from "helmet";
import os from "node:os";
import path from "node:path";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { builtClientGateway } from "./securityHeaders";

/**
 * `connect-src` is the one directive that varies: it names the gateway's origin beside 'self',
 * because the page may be served from a different origin than the one it calls.
 */
const policy = (gateway: string) =>
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
  `connect-src 'self' ${gateway}; frame-ancestors 'none'; base-uri 'none'; form-action 'self'`;

let gateway: TestGateway;
let clientDir: string;
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-client-"));
  fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>Tarnvik Workspace</title>");
  // The address in this record is the one expected in `connect-src` below.
  fs.writeFileSync(path.join(clientDir, ".tarnvik-build.json"), JSON.stringify({ gatewayUrl: "http://127.0.0.1:8787" }));
  gateway = await startTestGateway({}, { clientDir });
});
afterAll(() => gateway.close());

describe("security headers", () => {
  // Several of these are answered before any route handler runs, so headers set by handlers would
  // be missing from them. `%E0%A4%A` ends in an incomplete escape, which makes decoding the path
  // fail.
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
    // This header marks the preflight case, which has to be sent as OPTIONS to be treated as one.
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

describe("helmet's headers", () => {
  /** What helmet itself writes, with the gateway's options, on a real answer. */
  async function helmetWrites(): Promise<Record<string, unknown>> {
    // The content policy is turned off here because the gateway's own policy is checked in the
    // suite above.
    const fixed = helmet({
      contentSecurityPolicy: false,
      referrerPolicy: { policy: "no-referrer" },
      strictTransportSecurity: false,
      crossOriginOpenerPolicy: false,
      crossOriginEmbedderPolicy: false,
      crossOriginResourcePolicy: false,
    });
    const server = http.createServer((req, res) => fixed(req, res, () => res.end()));
    // Port 0 lets the system choose a free port, which is read back from `address()` once
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const answer = await fetch(`http://127.0.0.1:${port}/`);
      // Takes out the headers that Node's HTTP server adds by itself, leaving those that come from
      // helmet.
      const { date: _date, connection: _connection, "keep-alive": _keepAlive, "content-length": _length, ...set } = Object.fromEntries(answer.headers);
      return set;
    } finally {
      server.close();
    }
  }

  it.each([
    ["a JSON answer", "GET", "/v1/info", undefined],
    ["a refusal", "GET", "/v1/nope", undefined],
    ["a chat stream's refusal of bad input", "POST", "/v1/chat/completions", { messages: [] }],
  ])("%s carries every header helmet writes, as helmet writes it", async (_case, method, url, payload) => {
    const expected = await helmetWrites();
    // Without this, an empty set would let the loop below pass without comparing anything.
    expect(Object.keys(expected).length).toBeGreaterThan(5);
    const res = await gateway.app.inject({ method: method as "GET" | "POST", url, ...(payload ? { payload } : {}) });
    // The name is compared along with the value so that a failure shows which header differs.
    for (const [name, value] of Object.entries(expected)) expect([name, res.headers[name]]).toEqual([name, value]);
    // Helmet removes this header instead of writing it, so the loop above could not notice it.
    expect(res.headers["x-powered-by"]).toBeUndefined();
  });
});

describe("the gateway the built client talks to", () => {
  // Only the local port is filled in; the cast stands in for the rest of the request.
  const request = { socket: { localPort: 41234 } } as never;
  it.each([
    ["the build record", { gatewayUrl: "https://gw.example:8443/" }, {}, "https://gw.example:8443"],
    ["the build setting, without a record", null, { VEXAL_GATEWAY_URL: "http://10.0.0.5:9000/" }, "http://10.0.0.5:9000"],
    ["the gateway's own address, without either", null, {}, "http://127.0.0.1:8787"],
  ])("comes from %s", (_case, record, env, origin) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-client-"));
    if (record) fs.writeFileSync(path.join(dir, ".tarnvik-build.json"), JSON.stringify(record));
    // The result is an origin, so the trailing slash of a configured address is gone while its
    // port stays.
    expect(builtClientGateway({ clientDir: dir, host: "127.0.0.1", port: 8787 }, env)(request)).toBe(origin);
  });

  it("an ephemeral port is the socket's, and a wildcard host the loopback address", () => {
    // Port 0 is no address to connect to, so the port the socket really got, 41234, is used.
    expect(builtClientGateway({ clientDir: null, host: "0.0.0.0", port: 0 }, {})(request)).toBe("http://127.0.0.1:41234");
    // A fixed port wins over the socket's, and an IPv6 host needs brackets in a URL to keep its
    // colons apart from the port.
    expect(builtClientGateway({ clientDir: null, host: "::1", port: 9 }, {})(request)).toBe("http://[::1]:9");
  });
});
