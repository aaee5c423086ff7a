import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { buildApp } from "../app";
import { readConfig } from "../config";
import { openDataDir } from "../dataDir";
import { redactUrl } from "../security/redact";

describe("logs", () => {
  it("hold requests but never a token, a PIN or the key", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-log-"));
    const config = readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_CLIENT_DIR: "" });
    const { db, secretKey, filesDir } = openDataDir(dataDir);
    const stream = new PassThrough();
    let logged = "";
    stream.on("data", (chunk) => (logged += chunk.toString()));
    const app = await buildApp({ config, db, secretKey, filesDir }, { logStream: stream });
    try {
      const pin = "73918264";
      const registered = await app.inject({ method: "POST", url: "/v1/auth/register", payload: { name: "甲", pin } });
      const token = registered.json().token as string;
      await app.inject({ method: "POST", url: "/v1/auth/login", payload: { pin: "55501234" } });
      await app.inject({ method: "POST", url: "/v1/auth/login", payload: { pin } });
      await app.inject({ url: "/v1/settings", headers: { authorization: `Bearer ${token}` } });
      await app.inject({ method: "PUT", url: "/v1/account/pin", payload: { pin: "bad-pin-text" }, headers: { authorization: `Bearer ${token}` } });
      await app.inject({ url: `/?sso_token=${token}`, headers: { accept: "text/html" } });
      await app.inject({ url: `/v1/auth/wechat/poll?state=${token}&x=1` });
      await new Promise((resolve) => setImmediate(resolve));

      expect(logged).toContain("/v1/settings");
      expect(logged).toContain("[redacted]");
      for (const secret of [token, pin, "55501234", "bad-pin-text", secretKey.toString("hex"), secretKey.toString("base64")]) {
        expect(logged).not.toContain(secret);
      }
    } finally {
      await app.close();
      db.close();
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

describe("the log level and the quieter log", () => {
  async function loggedGateway(env: Record<string, string> = {}) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-log-"));
    const config = readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_CLIENT_DIR: "", ...env });
    const { db, secretKey, filesDir } = openDataDir(dataDir);
    const stream = new PassThrough();
    const records: Array<{ level: number; msg: string; reqId?: string; body?: Record<string, unknown> }> = [];
    stream.on("data", (chunk) => {
      for (const line of chunk.toString().split("\n")) if (line) records.push(JSON.parse(line));
    });
    const app = await buildApp({ config, db, secretKey, filesDir }, { logStream: stream });
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    return {
      app,
      records,
      settle,
      async close() {
        await app.close();
        db.close();
      },
    };
  }

  it("writes one line per request by default, and no request bodies", async () => {
    const gw = await loggedGateway();
    try {
      await gw.app.inject({ url: "/v1/info" });
      await gw.app.inject({ url: "/v1/settings" });
      await gw.app.inject({ method: "PATCH", url: "/v1/settings/appearance", payload: { theme_mode: "dark" } });
      await gw.settle();
      // Every record a request wrote (the start-up's own lines aside).
      const lines = gw.records.filter((record) => record.reqId !== undefined).map((record) => record.msg);
      expect(lines).toEqual([
        expect.stringMatching(/^GET \/v1\/info 200 \d+ms$/),
        expect.stringMatching(/^GET \/v1\/settings 200 \d+ms$/),
        expect.stringMatching(/^PATCH \/v1\/settings\/appearance 200 \d+ms$/),
      ]);
    } finally {
      await gw.close();
    }
  });

  it("follows system.log_level at once: debug logs redacted bodies, error silences requests", async () => {
    const gw = await loggedGateway();
    try {
      await gw.app.inject({ method: "PATCH", url: "/v1/settings/system", payload: { log_level: "debug" } });
      const pin = "48213977";
      const registered = await gw.app.inject({ method: "POST", url: "/v1/auth/register", payload: { name: "甲", pin } });
      const token = registered.json().token as string;
      await gw.app.inject({
        method: "PATCH",
        url: "/v1/settings/assistant",
        payload: { greeting: "我的密钥是 sk-test-0123456789abcdef，别外传" },
        headers: { authorization: `Bearer ${token}` },
      });
      await gw.settle();
      const bodies = gw.records.filter((record) => record.body !== undefined).map((record) => record.body);
      expect(bodies).toContainEqual({ name: "甲", pin: "[redacted]" });
      expect(bodies).toContainEqual({ greeting: "我的密钥是 sk-***，别外传" });
      const logged = JSON.stringify(gw.records);
      for (const secret of [pin, token, "sk-test-0123456789abcdef"]) expect(logged).not.toContain(secret);

      await gw.app.inject({
        method: "PATCH",
        url: "/v1/settings/system",
        payload: { log_level: "error" },
        headers: { authorization: `Bearer ${token}` },
      });
      await gw.settle();
      const before = gw.records.length;
      await gw.app.inject({ url: "/v1/settings", headers: { authorization: `Bearer ${token}` } });
      await gw.app.inject({ method: "POST", url: "/v1/auth/login", payload: { pin } });
      await gw.settle();
      expect(gw.records.slice(before)).toEqual([]);
    } finally {
      await gw.close();
    }
  });

  it("the owner's level is the gateway's; another account's choice is only stored", async () => {
    const gw = await loggedGateway({ VEXAL_REQUIRE_AUTH: "1" });
    try {
      const register = async (name: string, by?: string) =>
        (
          await gw.app.inject({
            method: "POST",
            url: "/v1/auth/register",
            payload: { name },
            ...(by ? { headers: { authorization: `Bearer ${by}` } } : {}),
          })
        ).json().token as string;
      const owner = await register("甲");
      const other = await register("乙", owner);
      const setLevel = (token: string, log_level: string) =>
        gw.app.inject({
          method: "PATCH",
          url: "/v1/settings/system",
          payload: { log_level },
          headers: { authorization: `Bearer ${token}` },
        });
      expect((await setLevel(other, "error")).statusCode).toBe(200);
      expect(gw.app.log.level).toBe("info");
      await setLevel(owner, "warn");
      expect(gw.app.log.level).toBe("warn");
    } finally {
      await gw.close();
    }
  });

  it("the level set before a restart holds from the start", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-log-"));
    const config = readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_CLIENT_DIR: "" });
    const first = openDataDir(dataDir);
    const app = await buildApp({ config, ...first }, { logStream: new PassThrough() });
    await app.inject({ method: "PATCH", url: "/v1/settings/system", payload: { log_level: "warn" } });
    await app.close();
    first.db.close();
    const second = openDataDir(dataDir);
    const again = await buildApp({ config, ...second }, { logStream: new PassThrough() });
    try {
      expect(again.log.level).toBe("warn");
    } finally {
      await again.close();
      second.db.close();
    }
  });
});
