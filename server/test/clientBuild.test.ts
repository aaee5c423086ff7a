/*
 * Runs the check that decides whether the client must be built again against throwaway checkouts
 * in the temp directory. The helpers lay out a minimal source tree and a finished build whose
 * record carries a chosen gateway address and file time. The last case lets the Vite plugin write
 * that record instead, which ties the plugin's output to what the check reads.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildReason, gatewayUrl } from "../../scripts/clientBuild.mjs";
import { buildRecordPlugin } from "../../scripts/buildRecord.mjs";

function checkout() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-build-"));
  fs.mkdirSync(path.join(base, "client", "src"), { recursive: true });
  fs.writeFileSync(path.join(base, "client", "src", "main.tsx"), "export {};");
  fs.writeFileSync(path.join(base, "client", "index.html"), "<html></html>");
  return base;
}

function build(base: string, url: string, at: Date) {
  const dist = path.join(base, "client", "dist");
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, "index.html"), "<html></html>");
  const stamp = path.join(dist, ".tarnvik-build.json");
  fs.writeFileSync(stamp, JSON.stringify({ gatewayUrl: url }));
  // Dates the record explicitly, so a case can place the build before or after its sources without
  // waiting.
  fs.utimesSync(stamp, at, at);
}

const past = new Date(Date.now() - 60_000);
const future = new Date(Date.now() + 60_000);

describe("npm start's client build check", () => {
  // A wildcard host is no address to connect to, so it becomes loopback; an IPv6 host gains
  // brackets, and an explicit URL loses its trailing slash.
  it.each([
    [{}, "http://127.0.0.1:8787"],
    [{ VEXAL_PORT: "9000" }, "http://127.0.0.1:9000"],
    [{ VEXAL_HOST: "0.0.0.0" }, "http://127.0.0.1:8787"],
    [{ VEXAL_HOST: "::1" }, "http://[::1]:8787"],
    [{ VEXAL_GATEWAY_URL: "https://gw.example/" }, "https://gw.example"],
  ])("gateway address for %o is %s", (env, url) => {
    expect(gatewayUrl(env)).toBe(url);
  });

  it("builds when there is no build, or it was made for another gateway", () => {
    const base = checkout();
    expect(buildReason("http://127.0.0.1:8787", base)).toBe("尚未构建");
    // The future date rules out changed sources as the reason, leaving just the differing address.
    build(base, "http://127.0.0.1:9999", future);
    expect(buildReason("http://127.0.0.1:8787", base)).toContain("http://127.0.0.1:9999");
  });

  it("rebuilds when a source is newer than the build, but not for a changed test", () => {
    const base = checkout();
    build(base, "http://127.0.0.1:8787", future);
    expect(buildReason("http://127.0.0.1:8787", base)).toBeNull();

    build(base, "http://127.0.0.1:8787", past);
    // The sources were written moments ago, so they are dated back to the record's own time; an
    // equal time does not count as newer. That leaves the test file as the one newer source.
    fs.utimesSync(path.join(base, "client", "src", "main.tsx"), past, past);
    fs.utimesSync(path.join(base, "client", "index.html"), past, past);
    fs.writeFileSync(path.join(base, "client", "src", "main.test.tsx"), "test");
    expect(buildReason("http://127.0.0.1:8787", base)).toBeNull();
    fs.writeFileSync(path.join(base, "client", "src", "main.tsx"), "export const changed = 1;");
    expect(buildReason("http://127.0.0.1:8787", base)).toBe("源文件有改动");
  });

  it("a build started by vite itself leaves the record that the start check accepts", () => {
    const base = checkout();
    const url = "http://127.0.0.1:8787";
    const dist = path.join(base, "client", "dist");
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, "index.html"), "<html></html>");
    const plugin = buildRecordPlugin(url);
    plugin.configResolved({ root: path.join(base, "client"), build: { outDir: "dist" } });
    // Resolving the configuration writes no record yet; it appears once closeBundle has run.
    expect(buildReason(url, base)).toBe("缺少构建记录");
    plugin.closeBundle();
    expect(buildReason(url, base)).toBeNull();
  });
});
