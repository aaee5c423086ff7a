/*
 * Exercises the hook that runs ahead of the routes: first the Host check, then the Origin check
 * with its CORS headers. Each test starts its own gateway, because the allowed names and origins
 * come from the environment it is given, and afterEach closes it. Most requests are injected; the
 * port comparison needs a real socket, which is where the guard reads the local port.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AddressInfo } from "node:net";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { rawRequest } from "../../test/http";

let gateway: TestGateway | undefined;
afterEach(async () => {
  await gateway?.close();
  // Cleared so that, if the next test fails to start its gateway, this closed one is not closed a
  // second time.
  gateway = undefined;
});

describe("Host check", () => {
  it("refuses a foreign Host name with 403 before any route runs", async () => {
    gateway = await startTestGateway();
    const res = await gateway.app.inject({ url: "/v1/settings", headers: { host: "rebind.example:8787" } });
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toBeTruthy();
  });

  it("on a real socket, also wants the port the request arrived on", async () => {
    gateway = await startTestGateway();
    await gateway.app.listen({ host: "127.0.0.1", port: 0 });
    const port = (gateway.app.server.address() as AddressInfo).port;
    const own = await rawRequest(port, { path: "/v1/info", headers: { host: `localhost:${port}` } });
    expect(own.status).toBe(200);
    // The name is right and only the port differs, so the port alone must cause the refusal; the
    // request after it reverses this with a foreign name on the right port.
    const otherPort = await rawRequest(port, { path: "/v1/info", headers: { host: `localhost:${port + 1}` } });
    expect(otherPort.status).toBe(403);
    const foreign = await rawRequest(port, { path: "/v1/info", headers: { host: `attacker.example:${port}` } });
    expect(foreign.status).toBe(403);
  });

  it("accepts an extra name from VEXAL_ALLOWED_HOSTS", async () => {
    gateway = await startTestGateway({ VEXAL_ALLOWED_HOSTS: "tarnvik.lan" });
    const res = await gateway.app.inject({ url: "/v1/info", headers: { host: "tarnvik.lan:8787" } });
    expect(res.statusCode).toBe(200);
  });
});

describe("CORS", () => {
  it("answers the preflight of an own origin and marks the answer for it", async () => {
    gateway = await startTestGateway();
    // The guard treats an OPTIONS request as a preflight only when it carries
    // access-control-request-method; without that header it would go on to routing instead of
    // getting the 204.
    const preflight = await gateway.app.inject({
      method: "OPTIONS",
      url: "/v1/settings/appearance",
      headers: {
        origin: "http://localhost:8787",
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("http://localhost:8787");
    expect(String(preflight.headers["access-control-allow-methods"])).toContain("PATCH");
    expect(String(preflight.headers["access-control-allow-headers"])).toContain("Authorization");

    const get = await gateway.app.inject({ url: "/v1/info", headers: { origin: "http://127.0.0.1:8787" } });
    expect(get.statusCode).toBe(200);
    expect(get.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:8787");
    // The allowed origin is echoed back, so the answer differs by origin and a cache must not
    // reuse it for another one.
    expect(get.headers.vary).toContain("Origin");
  });

  it.each([
    ["a foreign site", {}, "https://evil.example"],
    ["the dev server outside dev mode", {}, "http://127.0.0.1:5173"],
    ["an own name on another port", {}, "http://localhost:9999"],
  ])("refuses %s, preflight and request alike", async (_label, env, origin) => {
    gateway = await startTestGateway(env);
    const preflight = await gateway.app.inject({
      method: "OPTIONS",
      url: "/v1/settings",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(preflight.statusCode).toBe(403);
    expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
    // A missing CORS header only keeps a page from reading the answer; the request would still
    // take effect. The 403 therefore has to come for the request itself, not just for its
    // preflight.
    const post = await gateway.app.inject({ method: "POST", url: "/v1/auth/logout", payload: {}, headers: { origin } });
    expect(post.statusCode).toBe(403);
  });

  // The dev server's port, refused above with an empty environment, is accepted once VEXAL_DEV is
  // set.
  it.each([
    [{ VEXAL_DEV: "1" }, "http://localhost:5173"],
    [{ VEXAL_ALLOWED_ORIGINS: "https://workspace.example" }, "https://workspace.example"],
  ])("allows %o", async (env, origin) => {
    gateway = await startTestGateway(env);
    const res = await gateway.app.inject({ url: "/v1/info", headers: { origin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe(origin);
  });
});

describe("a form posted by a page without referrer", () => {
  // Origin "null" alone says nothing about where a request came from, so Sec-Fetch-Site decides:
  // only "same-origin" passes, and a missing header is refused like a cross-site one.
  it.each([
    ["from this very origin", { origin: "null", "sec-fetch-site": "same-origin" }, 200],
    ["from a sandboxed frame elsewhere", { origin: "null", "sec-fetch-site": "cross-site" }, 403],
    ["without the browser saying where from", { origin: "null" }, 403],
  ])("%s → %i", async (_case, headers, status) => {
    gateway = await startTestGateway();
    // A GET is enough here, since the guard decides on the origin without looking at the method.
    const res = await gateway.app.inject({ method: "GET", url: "/v1/info", headers });
    expect(res.statusCode).toBe(status);
    // This holds for the accepted case too: the guard returns before it sets any CORS header, as a
    // same-origin page needs none.
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
