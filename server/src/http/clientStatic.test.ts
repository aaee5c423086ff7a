/*
 * Checks which requests get the built client and which keep the JSON 404. A temporary directory
 * with an index and one asset stands in for the build; its gateway is shared by the tests, except
 * the last, which starts its own without a client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startTestGateway, type TestGateway } from "../../test/testApp";

let gateway: TestGateway;
beforeAll(async () => {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-client-"));
  fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>Tarnvik Workspace</title>");
  fs.mkdirSync(path.join(clientDir, "assets"));
  fs.writeFileSync(path.join(clientDir, "assets", "app.js"), "console.log(1)");
  gateway = await startTestGateway({}, { clientDir });
});
afterAll(() => gateway.close());

describe("the built client", () => {
  // Only "/" maps to a file here. The other two paths reach the not-found handler, which sends the
  // index because they are GETs outside /v1 that accept text/html.
  it.each(["/", "/conversations/abc", "/settings"])("a page load of %s gets the index", async (url) => {
    const res = await gateway.app.inject({ url, headers: { accept: "text/html,application/xhtml+xml" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/html");
    expect(res.body).toContain("Tarnvik Workspace");
  });

  it("serves its files", async () => {
    const res = await gateway.app.inject({ url: "/assets/app.js" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("console.log(1)");
  });

  // Each row breaks one condition of the page fallback: a /v1 path, an Accept without text/html, a
  // method other than GET or HEAD.
  it.each([
    ["GET", "/v1/unknown", "text/html"],
    ["GET", "/assets/missing.js", "*/*"],
    ["POST", "/somewhere", "text/html"],
  ])("%s %s (Accept %s) stays a JSON 404", async (method, url, accept) => {
    const res = await gateway.app.inject({ method: method as "GET", url, headers: { accept } });
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toContain("网关未提供");
  });

  it("a gateway without a built client answers only the API", async () => {
    const apiOnly = await startTestGateway();
    try {
      const res = await apiOnly.app.inject({ url: "/", headers: { accept: "text/html" } });
      expect(res.statusCode).toBe(404);
      // Shows that the gateway itself is up, so the 404 above comes from having no client.
      expect((await apiOnly.app.inject({ url: "/v1/info" })).statusCode).toBe(200);
    } finally {
      await apiOnly.close();
    }
  });
});
