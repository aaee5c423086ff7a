import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";

let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway();
  // A profile, so the account routes reach their body check rather than stopping at "no profile".
  await gateway.app.inject({ method: "POST", url: "/v1/account/profile", payload: { name: "林" } });
});
afterAll(() => gateway.close());

/** Concrete path for a route pattern: every parameter becomes "x". */
const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, "x");

// The upload takes a multipart form, not JSON; an unknown settings namespace is 404 whatever is sent;
// a feature that is not configured answers 501 before reading anything.
const NOT_JSON = new Set(["POST /v1/files/upload", "PATCH /v1/settings/:namespace", "POST /v1/settings/:namespace/reset"]);

it("every route that takes a JSON body refuses one of the wrong type with 400 before its handler runs", async () => {
  const routes = gateway.app.routeTable.filter(
    (route) => route.url.startsWith("/v1/") && ["POST", "PUT", "PATCH"].includes(route.method) && !NOT_JSON.has(`${route.method} ${route.url}`),
  );
  expect(routes.length).toBeGreaterThan(20);
  const accepted: string[] = [];
  for (const route of routes) {
    for (const payload of ["[1,2]", '"text"', "7"]) {
      const res = await gateway.app.inject({
        method: route.method as "POST",
        url: concrete(route.url),
        payload,
        headers: { "content-type": "application/json" },
      });
      if (res.statusCode !== 400 && res.statusCode !== 501) accepted.push(`${route.method} ${route.url} ${payload} → ${res.statusCode}`);
      else if (res.statusCode === 400) expect(res.json().detail, route.url).toMatch(/^请求参数不合法/);
    }
  }
  expect(accepted).toEqual([]);
});

it("every route's schemas compile, though each is compiled only by its route's first request", async () => {
  const { compileAllSchemas } = await import("./validation");
  expect(compileAllSchemas(gateway.app)).toBeGreaterThan(50);
});
