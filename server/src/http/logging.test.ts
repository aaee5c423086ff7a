import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { buildApp } from "../app";
import { readConfig } from "../config";
import { openDataDir } from "../dataDir";
import { redactUrl } from "../security/redact";

async function loggedApp() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-log-"));
  const config = readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_CLIENT_DIR: "" });
  const { db, secretKey, filesDir } = openDataDir(dataDir);
  const stream = new PassThrough();
  const lines: string[] = [];
  let pending = "";
  stream.on("data", (chunk) => {
    pending += chunk.toString();
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    lines.push(...parts.filter(Boolean));
  });
  const app = await buildApp({ config, db, secretKey, filesDir }, { logStream: stream });
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return {
    app,
    secretKey,
    lines,
    flush,
    text: () => lines.join("\n"),
    async close() {
      await app.close();
      db.close();
    },
  };
}

describe("logs", () => {
  it("write one line per request at most, and none for a routine read at the default level", async () => {
    const gw = await loggedApp();
    try {
      await gw.app.inject({ url: "/v1/models" });
      await gw.app.inject({ url: "/v1/info" });
      await gw.app.inject({ method: "PATCH", url: "/v1/settings/appearance", payload: { density: "compact" } });
      await gw.app.inject({ url: "/v1/conversations/nope/messages" });
      await gw.flush();
      const requestLines = gw.lines.map((line) => JSON.parse(line) as { msg: string; level: number }).filter((r) => /^[A-Z]+ \//.test(r.msg));
      expect(requestLines.map((r) => r.msg.replace(/ \d+ms$/, ""))).toEqual([
        "PATCH /v1/settings/appearance 200",
        "GET /v1/conversations/nope/messages 404",
      ]);
    } finally {
      await gw.close();
    }
  });

  it("follow system.log_level at once; at debug they hold request bodies but never a token, a PIN or the key", async () => {
    const gw = await loggedApp();
    const { app } = gw;
    try {
      await app.inject({ method: "PATCH", url: "/v1/settings/system", payload: { log_level: "error" } });
      await app.inject({ method: "PATCH", url: "/v1/settings/appearance", payload: { density: "cozy" } });
      await gw.flush();
      expect(gw.text()).not.toContain("PATCH /v1/settings/appearance");

      await app.inject({ method: "PATCH", url: "/v1/settings/system", payload: { log_level: "debug" } });
      const pin = "73918264";
      const registered = await app.inject({ method: "POST", url: "/v1/auth/register", payload: { name: "甲", pin } });
      const token = registered.json().token as string;
      await app.inject({ method: "POST", url: "/v1/auth/login", payload: { pin: "55501234" } });
      await app.inject({ method: "POST", url: "/v1/auth/login", payload: { pin } });
      await app.inject({ url: "/v1/settings", headers: { authorization: `Bearer ${token}` } });
      await app.inject({ method: "PUT", url: "/v1/account/pin", payload: { pin: "bad-pin-text" }, headers: { authorization: `Bearer ${token}` } });
      await app.inject({ url: `/?sso_token=${token}`, headers: { accept: "text/html" } });
      await app.inject({ url: `/v1/auth/wechat/poll?state=${token}&x=1` });
      await app.inject({
        method: "POST",
        url: "/v1/settings",
        payload: { agent: { nested: { api_key: "sk-live-abcdef123456" } } },
        headers: { authorization: `Bearer ${token}` },
      });
      await gw.flush();

      const logged = gw.text();
      expect(logged).toContain("/v1/settings");
      expect(logged).toContain('"name":"甲"');
      expect(logged).toContain("[redacted]");
      for (const secret of [token, pin, "55501234", "bad-pin-text", "sk-live-abcdef123456", gw.secretKey.toString("hex"), gw.secretKey.toString("base64")]) {
        expect(logged).not.toContain(secret);
      }
    } finally {
      await gw.close();
    }
  });

  it.each([
    ["/v1/auth/wechat/poll?state=abc", "/v1/auth/wechat/poll?state=[redacted]"],
    ["/?sso_token=abc&view=chat", "/?sso_token=[redacted]&view=chat"],
    ["/v1/memories?q=%E4%B8%8A", "/v1/memories?q=%E4%B8%8A"],
    ["/v1/logs", "/v1/logs"],
  ])("%s is logged as %s", (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});
