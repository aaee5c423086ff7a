/*
 * Checks through injected requests which routes answer without a valid session, on a gateway that
 * requires sign-in and on one that does not. The first group shares one gateway, so an account
 * registered by one case is still there for the next. The second starts its own gateway with
 * default settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";

/** Concrete path for a route pattern: every parameter becomes "x". */
const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, "x");

describe("with VEXAL_REQUIRE_AUTH=1", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
  });
  afterAll(() => gateway.close());

  it("every data route of every group answers 401 without a token", async () => {
    // Taken from the running app's own route table, so a newly added route is covered without a
    // change here unless it is marked public.
    const dataRoutes = gateway.app.routeTable.filter(
      (route) => route.url.startsWith("/v1/") && !route.public && route.method !== "HEAD",
    );
    // Groups of other modules are swept too: conversations, files, models, chat …
    expect(dataRoutes.map((r) => r.url)).toEqual(expect.arrayContaining(["/v1/settings", "/v1/account/profile"]));
    // Refusals that fail to come are collected, so one run names every open route instead of
    // stopping at the first.
    const refused: string[] = [];
    for (const route of dataRoutes) {
      // Parameters are filled in, so "/v1/conversations/:id" is requested as
      // "/v1/conversations/x"; no such row has to exist, since the 401 is expected before any
      // lookup.
      const res = await gateway.app.inject({
        method: route.method as "GET",
        url: concrete(route.url),
        ...(route.method === "GET" || route.method === "DELETE" ? {} : { payload: {} }),
      });
      if (res.statusCode !== 401) refused.push(`${route.method} ${route.url} → ${res.statusCode}`);
    }
    expect(refused).toEqual([]);
  });

  it.each([
    ["GET", "/v1/conversations"],
    ["GET", "/v1/files"],
    ["GET", "/v1/models"],
    ["GET", "/v1/account/credits"],
  ])("%s %s answers 401 with a made-up token and works with a real one", async (method, url) => {
    const bad = await gateway.app.inject({ method: method as "GET", url, headers: { authorization: "Bearer not-a-session" } });
    expect(bad.statusCode).toBe(401);
    const users = (await gateway.app.inject({ url: "/v1/auth/users" })).json().items;
    // The first case to get here registers the account; later ones find it and sign in with the
    // same PIN.
    const token =
      users.length === 0
        ? (await gateway.app.inject({ method: "POST", url: "/v1/auth/register", payload: { name: "林", pin: "2468" } })).json().token
        : (await gateway.app.inject({ method: "POST", url: "/v1/auth/login", payload: { pin: "2468" } })).json().token;
    const good = await gateway.app.inject({ method: method as "GET", url, headers: { authorization: `Bearer ${token}` } });
    expect(good.statusCode).toBe(200);
  });

  it("the sign-in routes stay open", async () => {
    for (const url of ["/v1/info", "/v1/onboarding/status", "/v1/auth/users", "/v1/auth/wechat/status"]) {
      expect((await gateway.app.inject({ url })).statusCode, url).toBe(200);
    }
  });
});

describe("without sign-in required", () => {
  it("a request without a token acts for the workspace owner, one with a stale token is refused", async () => {
    const gateway = await startTestGateway();
    try {
      expect((await gateway.app.inject({ url: "/v1/settings" })).statusCode).toBe(200);
      expect((await gateway.app.inject({ url: "/v1/conversations" })).statusCode).toBe(200);
      // A token that is sent but unknown must not fall back to the owner, as a missing one does.
      const stale = await gateway.app.inject({ url: "/v1/settings", headers: { authorization: "Bearer gone" } });
      expect(stale.statusCode).toBe(401);
    } finally {
      // Runs even when an expectation above throws, so the gateway does not outlive the test.
      await gateway.close();
    }
  });
});
