/*
 * Drives a real app through sign-up, failed and successful sign-in and token-bearing URLs while
 * capturing its log, then searches the text for every secret used. The table below checks the URL
 * redaction on its own.
 */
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
    // Collects the log in memory, so the assertions can search everything the app wrote as one
    // string.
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
      // A distinctive non-numeric PIN, so that a log line echoing this request's body would be
      // found by the search below.
      await app.inject({ method: "PUT", url: "/v1/account/pin", payload: { pin: "bad-pin-text" }, headers: { authorization: `Bearer ${token}` } });
      // The token now travels in the query string, under two parameter names, where logging the
      // raw URL would expose it.
      await app.inject({ url: `/?sso_token=${token}`, headers: { accept: "text/html" } });
      await app.inject({ url: `/v1/auth/wechat/poll?state=${token}&x=1` });
      // Gives log chunks still queued in the stream a turn of the event loop to arrive before the
      // text is examined.
      await new Promise((resolve) => setImmediate(resolve));

      // These two positive checks keep the test honest: an empty log would pass all the negative
      // ones.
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

  // Only the values of sensitive parameters are replaced; other parameters, including
  // percent-encoded text, stay exactly as sent.
  it.each([
    ["/v1/auth/wechat/poll?state=abc", "/v1/auth/wechat/poll?state=[redacted]"],
    ["/?sso_token=abc&view=chat", "/?sso_token=[redacted]&view=chat"],
    ["/v1/memories?q=%E4%B8%8A", "/v1/memories?q=%E4%B8%8A"],
    ["/v1/logs", "/v1/logs"],
  ])("%s is logged as %s", (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});
