/*
 * Builds a small client in a temporary folder, compresses it with the real build script and checks
 * how the gateway serves it. One gateway serves that folder for nearly all the tests, which cover
 * page loads, content encoding, cache headers and the paths that must stay a JSON 404. Injected
 * requests show the raw bytes, and one test uses a real port so that an HTTP client does the
 * decoding.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { AddressInfo } from "node:net";
import { precompressDir } from "../../../scripts/precompress.mjs";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { IMMUTABLE, REVALIDATE } from "./clientStatic";

// Large enough to be compressed at build time, as the real bundle is.
const INDEX = `<!doctype html><title>Tarnvik Workspace</title>${"<!-- 多模型对比 -->".repeat(100)}`;
/**
 * 1,800 characters of 3 bytes each plus 16 bytes of code make 5,416 bytes, repetitive enough to
 * shrink to a small fraction.
 */
const BUNDLE = `console.log(${JSON.stringify("你好，".repeat(600))});`;

let gateway: TestGateway;
let clientDir: string;
// The order matters: the files must exist before they are compressed, and index.html before the
// gateway starts, since static serving is installed only if it is found then.
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-client-"));
  fs.writeFileSync(path.join(clientDir, "index.html"), INDEX);
  fs.writeFileSync(path.join(clientDir, "favicon.svg"), "<svg/>");
  fs.mkdirSync(path.join(clientDir, "assets"));
  fs.writeFileSync(path.join(clientDir, "assets", "app.js"), "console.log(1)");
  fs.writeFileSync(path.join(clientDir, "assets", "index-B4x9Qz.js"), BUNDLE);
  precompressDir(clientDir);
  gateway = await startTestGateway({}, { clientDir });
});
afterAll(() => gateway.close());

/**
 * inject() hands back the payload still compressed, so the tests decode it themselves.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

describe("the built client", () => {
  // Only "/" maps to a file here; the other two match none and get the index through the not-found
  // handler's page fallback.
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

  // "br;q=0" refuses brotli outright, so gzip must be chosen although a brotli copy exists.
  // "/conversations/abc" shows that the page fallback picks compressed copies too.
  it.each<[string, string, string | undefined]>([
    ["br, gzip, deflate", "/assets/index-B4x9Qz.js", "br"],
    ["gzip, deflate", "/assets/index-B4x9Qz.js", "gzip"],
    ["gzip;q=1, br;q=0", "/assets/index-B4x9Qz.js", "gzip"],
    ["identity", "/assets/index-B4x9Qz.js", undefined],
    ["br", "/", "br"],
    ["gzip", "/conversations/abc", "gzip"],
  ])("Accept-Encoding %s: %s comes as %s, whole", async (acceptEncoding, url, encoding) => {
    const res = await gateway.app.inject({ url, headers: { accept: "text/html", "accept-encoding": acceptEncoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(String(res.headers.vary)).toContain("accept-encoding");
    const body = encoding ? decoders[encoding](res.rawPayload).toString("utf8") : res.body;
    expect(body).toBe(url.endsWith(".js") ? BUNDLE : INDEX);
    expect(res.headers["content-type"]).toContain(url.endsWith(".js") ? "javascript" : "text/html");
  });

  // The folder decides, not the name: app.js carries no hash but lies under assets, so it counts
  // as immutable. favicon.svg sits at the top level and is revalidated like the index.
  it.each([
    ["/assets/index-B4x9Qz.js", IMMUTABLE],
    ["/assets/app.js", IMMUTABLE],
    ["/", REVALIDATE],
    ["/index.html", REVALIDATE],
    ["/settings", REVALIDATE],
    ["/favicon.svg", REVALIDATE],
  ])("%s is cached as %s, with the security headers", async (url, cacheControl) => {
    const res = await gateway.app.inject({ url, headers: { accept: "text/html", "accept-encoding": "br" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-security-policy"]).toBeTruthy();
  });

  it("the build leaves brotli and gzip copies beside the files worth compressing, and only those", () => {
    // The recursive listing includes the folder itself, hence the bare "assets" entry. app.js and
    // favicon.svg are too small to earn copies.
    const files = fs.readdirSync(clientDir, { recursive: true }).map(String).sort();
    expect(files).toEqual([
      "assets",
      path.join("assets", "app.js"),
      path.join("assets", "index-B4x9Qz.js"),
      path.join("assets", "index-B4x9Qz.js.br"),
      path.join("assets", "index-B4x9Qz.js.gz"),
      "favicon.svg",
      "index.html",
      "index.html.br",
      "index.html.gz",
    ]);
  });

  it("a browser on a real port gets the compressed bundle and reads it whole", async () => {
    await gateway.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = gateway.app.server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/assets/index-B4x9Qz.js`, { headers: { "accept-encoding": "br, gzip" } });
    expect(res.headers.get("content-encoding")).toBe("br");
    // The header gives the compressed size even though fetch decodes the body, so this demands
    // fewer than about 1,083 bytes for the 5,416-byte bundle.
    expect(Number(res.headers.get("content-length"))).toBeLessThan(Buffer.byteLength(BUNDLE) / 5);
    expect(await res.text()).toBe(BUNDLE);
  });

  // Each row misses one condition of the page fallback: a path outside /v1, an Accept that names
  // text/html, and a GET or HEAD method.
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
    // This gateway gets no client folder and is not the shared one, so it is closed in the finally
    // block even when an expectation fails.
    const apiOnly = await startTestGateway();
    try {
      const res = await apiOnly.app.inject({ url: "/", headers: { accept: "text/html" } });
      expect(res.statusCode).toBe(404);
      expect((await apiOnly.app.inject({ url: "/v1/info" })).statusCode).toBe(200);
    } finally {
      await apiOnly.close();
    }
  });
});
