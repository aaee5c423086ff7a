/*
 * Starts a gateway in-process with its log going into a `PassThrough` stream, sends it requests
 * and reads back the JSON lines it wrote. The first suite checks which requests get a line and
 * that secrets are masked in it; the second checks that the owner's `system.log_level` sets the
 * level, at once and after a restart. Each gateway gets its own temporary data directory and is
 * closed in a `finally`. Where log content is checked, the helper's `flush` or `settle` is awaited
 * first, because lines reach the test through stream events.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { buildApp } from "../app";
import { systemClock } from "../clock";
import { readConfig } from "../config";
import { openTestStorage } from "../../test/testStorage";
import { redactUrl } from "../security/redact";

/**
 * A gateway whose log is collected as raw text lines, so a test can search the exact output for a
 * secret as well as parse single records.
 */
async function loggedApp() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-log-"));
  const config = readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_CLIENT_DIR: "" });
  const storage = await openTestStorage(dataDir);
  const { db, secretKey, filesDir } = storage;
  const stream = new PassThrough();
  const lines: string[] = [];
  // The unfinished tail of the last chunk. A chunk may stop in the middle of a line, and half a
  // JSON record could not be parsed.
  let pending = "";
  stream.on("data", (chunk) => {
    pending += chunk.toString();
    const parts = pending.split("\n");
    // The last part is whatever follows the final newline: an empty string when the chunk ended on
    // a line boundary, otherwise the start of a line that the next chunk completes.
    pending = parts.pop() ?? "";
    lines.push(...parts.filter(Boolean));
  });
  const app = await buildApp({ config, db, secretKey, filesDir, clock: systemClock }, { logStream: stream });
  // Waits one turn of the event loop, so that pending log writes and their `data` events are
  // handled before `lines` is read.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return {
    app,
    secretKey,
    lines,
    flush,
    text: () => lines.join("\n"),
    // The app goes first, since it may still use the database while it shuts down.
    async close() {
      await app.close();
      await storage.close();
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
      // Keeps only messages that open with a method and a path, which leaves out anything else the
      // gateway logs, such as startup records.
      const requestLines = gw.lines.map((line) => JSON.parse(line) as { msg: string; level: number }).filter((r) => /^[A-Z]+ \//.test(r.msg));
      // The duration differs on each run, so it is cut off before comparing. Both successful GETs
      // are missing because `levelOf` makes them debug lines, while the PATCH is info and the 404
      // a warning.
      expect(requestLines.map((r) => r.msg.replace(/ \d+ms$/, ""))).toEqual([
        "PATCH /v1/settings/appearance 200",
        "GET /v1/conversations/nope/messages 404",
      ]);
    } finally {
      await gw.close();
    }
  });

  it("an unconfigured mailbox (501) is not an error or a warning, and a page's favicon is served, not a 404", async () => {
    const gw = await loggedApp();
    try {
      await gw.app.inject({ method: "PATCH", url: "/v1/settings/system", payload: { log_level: "info" } });
      expect((await gw.app.inject({ method: "POST", url: "/v1/agent-email", payload: {} })).statusCode).toBe(501);
      const icon = await gw.app.inject({ url: "/favicon.ico" });
      expect(icon.statusCode).toBe(200);
      expect(icon.headers["content-type"]).toBe("image/png");
      // Bytes 1 to 3 of the PNG signature spell "PNG"; byte 0 is not ASCII. This proves the body
      // is an image, whatever the header says.
      expect(icon.rawPayload.subarray(1, 4).toString()).toBe("PNG");
      await gw.flush();
      const records = gw.lines.map((line) => JSON.parse(line) as { msg: string; level: number });
      // In the logger's numbering 40 is warn and 50 is error, so nothing at or above 40 may
      // appear.
      expect(records.filter((r) => r.level >= 40).map((r) => r.msg)).toEqual([]);
      // The 501 must still leave a line: `levelOf` exempts it from both error branches, and a POST
      // then ends at info.
      expect(records.some((r) => /^POST \/v1\/agent-email 501/.test(r.msg))).toBe(true);
    } finally {
      await gw.close();
    }
  });

  it("follow system.log_level at once; at debug they hold the shape of request bodies, never a text, a token, a PIN or the key", async () => {
    const gw = await loggedApp();
    const { app } = gw;
    try {
      await app.inject({ method: "PATCH", url: "/v1/settings/system", payload: { log_level: "error" } });
      await app.inject({ method: "PATCH", url: "/v1/settings/appearance", payload: { density: "cozy" } });
      await gw.flush();
      // A successful PATCH is an info line, below the error level set just before, so its absence
      // shows that the new level already applies to the next request.
      expect(gw.text()).not.toContain("PATCH /v1/settings/appearance");

      await app.inject({ method: "PATCH", url: "/v1/settings/system", payload: { log_level: "debug" } });
      const pin = "73918264";
      const registered = await app.inject({ method: "POST", url: "/v1/auth/register", payload: { name: "甲", pin } });
      const token = registered.json().token as string;
      // A PIN that belongs to no account here. A mistyped PIN can be close to the real one, so it
      // has to be masked just like a correct one.
      await app.inject({ method: "POST", url: "/v1/auth/login", payload: { pin: "55501234" } });
      await app.inject({ method: "POST", url: "/v1/auth/login", payload: { pin } });
      await app.inject({ url: "/v1/settings", headers: { authorization: `Bearer ${token}` } });
      // Not a valid PIN, yet still a value sent as one: masking must go by the member's name and
      // not by whether the value is digits.
      await app.inject({ method: "PUT", url: "/v1/account/pin", payload: { pin: "bad-pin-text" }, headers: { authorization: `Bearer ${token}` } });
      // This request and the next carry the token in the query string, where `redactUrl` has to
      // remove it and the body's shape plays no part.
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
      // The name's one character is reported as a length, which also shows that body lines were
      // written at all; without them the checks for absent secrets would prove nothing.
      expect(logged).toContain('"name":"[1 字]"');
      expect(logged).not.toContain('"name":"甲"');
      expect(logged).toContain("[redacted]");
      // The key is a buffer, so it is looked for in both hex and base64, two usual ways it could
      // end up in text.
      for (const secret of [token, pin, "55501234", "bad-pin-text", "sk-live-abcdef123456", gw.secretKey.toString("hex"), gw.secretKey.toString("base64")]) {
        expect(logged).not.toContain(secret);
      }
    } finally {
      await gw.close();
    }
  });

  it("mask keys and tokens inside messages and error texts, not only in named members", async () => {
    const gw = await loggedApp();
    try {
      // Has neither an `sk-` nor a `Bearer` prefix, so it can only be recognised by its own form
      // or by the words around it.
      const token = "3q2-7wX_8mB1qYzv0V9jK4sLd6Rt5uN2pQeW8xZa1cM";
      gw.app.log.warn(`upstream refused key sk-live-0123456789abcdef for session ${token}`);
      // An error's stack repeats its message, so the secret can appear twice in a single record.
      gw.app.log.error({ err: new Error("401 from upstream: Bearer abcdef0123456789") }, "model call failed");
      // Neither `detail` nor `note` suggests a secret, so masking by member name alone would let
      // this key through.
      gw.app.log.info({ detail: { note: "key sk-proj-AAAABBBBCCCCDDDD" } }, "probe");
      await gw.flush();
      const logged = gw.text();
      for (const secret of ["sk-live-0123456789abcdef", token, "abcdef0123456789", "AAAABBBBCCCCDDDD"]) {
        expect(logged).not.toContain(secret);
      }
      // The prefix survives the mask, which shows that the lines were written with the key
      // replaced and not dropped altogether.
      expect(logged).toContain("sk-***");
    } finally {
      await gw.close();
    }
  });

  // An ordinary value becomes the length of its decoded text: the 18 characters of
  // `%E4%B8%8A%E6%B5%B7` stand for two, hence `[2]`. `state` and `sso_token` do not even show a
  // length, while `limit` stays readable.
  it.each([
    ["/v1/auth/wechat/poll?state=abc", "/v1/auth/wechat/poll?state=[redacted]"],
    ["/?sso_token=abc&view=chat", "/?sso_token=[redacted]&view=[4]"],
    ["/v1/memories?q=%E4%B8%8A%E6%B5%B7&limit=50", "/v1/memories?q=[2]&limit=50"],
    ["/v1/memories?q=a+b", "/v1/memories?q=[3]"],
    ["/v1/logs", "/v1/logs"],
  ])("%s is logged as %s", (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});

describe("the log level", () => {
  // Like `loggedApp`, but it keeps parsed records, so tests can compare `body` members exactly,
  // and `env` is spread last so that a test can add or override settings.
  async function loggedGateway(env: Record<string, string> = {}) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-log-"));
    const config = readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_CLIENT_DIR: "", ...env });
    const storage = await openTestStorage(dataDir);
    const { db, secretKey, filesDir } = storage;
    const stream = new PassThrough();
    const records: Array<{ level: number; msg: string; reqId?: string; body?: Record<string, unknown> }> = [];
    stream.on("data", (chunk) => {
      // Each chunk is parsed by itself, with nothing carried over to the next, so this relies on
      // the logger writing whole lines.
      for (const line of chunk.toString().split("\n")) if (line) records.push(JSON.parse(line));
    });
    const app = await buildApp({ config, db, secretKey, filesDir, clock: systemClock }, { logStream: stream });
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    return {
      app,
      records,
      settle,
      async close() {
        await app.close();
        await storage.close();
      },
    };
  }

  it("at debug, neither what an account writes nor what it searches for reaches /v1/logs", async () => {
    const gw = await loggedGateway();
    try {
      await gw.app.inject({ method: "PATCH", url: "/v1/settings/system", payload: { log_level: "debug" } });
      const question = "我们下季度的并购目标是蓝鲸科技";
      expect((await gw.app.inject({ method: "POST", url: "/v1/memories", payload: { content: question } })).statusCode).toBe(201);
      await gw.app.inject({ url: `/v1/memories?q=${encodeURIComponent("蓝鲸科技")}` });
      await gw.settle();
      const logs = await gw.app.inject({ url: "/v1/logs" });
      expect(logs.statusCode).toBe(200);
      // Shows that the requests did reach the log, so the two checks below are not passing on an
      // empty answer.
      expect(logs.body).toContain("/v1/memories");
      expect(logs.body).not.toContain("蓝鲸");
      // The search term travelled percent-encoded in the URL, so a leak could show up in that form
      // without containing the plain characters.
      expect(logs.body).not.toContain(encodeURIComponent("蓝鲸"));
    } finally {
      await gw.close();
    }
  });

  it("follows system.log_level at once: debug logs body shapes without their texts, error silences requests", async () => {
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
      expect(bodies).toContainEqual({ name: "[1 字]", pin: "[redacted]" });
      // The whole greeting counts, key included: 5 characters, a space, 24 for the key, a comma
      // and 3 more make 34.
      expect(bodies).toContainEqual({ greeting: "[34 字]" });
      const logged = JSON.stringify(gw.records);
      for (const secret of [pin, token, "sk-test-0123456789abcdef", "别外传"]) expect(logged).not.toContain(secret);

      await gw.app.inject({
        method: "PATCH",
        url: "/v1/settings/system",
        payload: { log_level: "error" },
        headers: { authorization: `Bearer ${token}` },
      });
      await gw.settle();
      // Counted after settling, so that lines from the PATCH that changes the level are not taken
      // for later ones.
      const before = gw.records.length;
      await gw.app.inject({ url: "/v1/settings", headers: { authorization: `Bearer ${token}` } });
      await gw.app.inject({ method: "POST", url: "/v1/auth/login", payload: { pin } });
      await gw.settle();
      // At the error level the read (debug) and the login (info, if it succeeds) both stay below
      // the threshold, and so do their body lines.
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
            payload: { name, pin: "2468" },
            ...(by ? { headers: { authorization: `Bearer ${by}` } } : {}),
          })
        ).json().token as string;
      const owner = await register("甲");
      // Sent with the first account's token, as adding an account here is something a signed-in
      // account does.
      const other = await register("乙", owner);
      const setLevel = (token: string, log_level: string) =>
        gw.app.inject({
          method: "PATCH",
          url: "/v1/settings/system",
          payload: { log_level },
          headers: { authorization: `Bearer ${token}` },
        });
      // The answer is 200 because the setting is saved for that account, but `applyOwnerLogLevel`
      // reads only the owner's namespace, so the level stays at info.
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
    // `keep` is set because the second storage below opens the same `dataDir` and must find the
    // stored level there.
    const first = await openTestStorage(dataDir, { keep: true });
    const app = await buildApp({ config, ...first, clock: systemClock }, { logStream: new PassThrough() });
    await app.inject({ method: "PATCH", url: "/v1/settings/system", payload: { log_level: "warn" } });
    await app.close();
    await first.close();
    const second = await openTestStorage(dataDir);
    const again = await buildApp({ config, ...second, clock: systemClock }, { logStream: new PassThrough() });
    try {
      // No request has been sent to this second app, so the level can only have been applied while
      // it was being built.
      expect(again.log.level).toBe("warn");
    } finally {
      await again.close();
      await second.close();
    }
  });
});
