import { execSql, openBareDatabase, runSql } from "../db/testing";
import { withTransaction } from "../db/transaction";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { buildApp } from "../app";
import { systemClock } from "../clock";
import { onPostgres, openTestStorage } from "../../test/testStorage";
import { readConfig } from "../config";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { checkDatabase } from "../diagnostics/dbHealth";
import { shownOrigin } from "../diagnostics/checks";

let gateway: TestGateway;
afterEach(() => gateway?.close());

describe("diagnostics", () => {
  it("reports version, platform, a healthy database with its check time, and the checks", async () => {
    gateway = await startTestGateway({ VEXAL_LOCAL_MODELS_URL: "" });
    const report = (await gateway.app.inject({ url: "/v1/diagnostics" })).json();
    expect(report).toMatchObject({
      gateway_version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      platform: expect.stringContaining(process.platform),
      db_ok: true,
      db_checked_at: expect.any(String),
    });
    const names = report.checks.map((check: { name: string }) => check.name);
    expect(names).toEqual(expect.arrayContaining(["数据目录可写", "存储", "磁盘空间", "本地模型服务", "邮件接收", "支付服务"]));
    expect(report.checks.find((check: { name: string }) => check.name === "存储").detail).toMatch(onPostgres ? /^PostgreSQL postgres:\/\/[^:]+:\*\*\*@/ : /^SQLite .*tarnvik\.db$/);
    expect(report.checks.find((check: { name: string }) => check.name === "数据目录可写")).toMatchObject({ ok: true });
    for (const check of report.checks) expect(typeof check.ok).toBe("boolean");
  });

  it.each([
    [{}, { name: "支付服务", ok: true, configured: false, detail: "可选：不出售额度" }],
    [{ VEXAL_PAY_PROVIDER: "sandbox" }, { name: "支付服务", ok: true, detail: "沙箱支付：仅供测试，不会真实收款" }],
  ])("the payment check with %o", async (env, check) => {
    gateway = await startTestGateway({ VEXAL_LOCAL_MODELS_URL: "", ...env });
    const report = (await gateway.app.inject({ url: "/v1/diagnostics" })).json();
    expect(report.checks.find((check: { name: string }) => check.name === "支付服务")).toEqual(check);
  });

  it("an offline setup: no cloud upstream and no mail is 未配置, not a failure", async () => {
    gateway = await startTestGateway({ VEXAL_LOCAL_MODELS_URL: "" });
    const report = (await gateway.app.inject({ url: "/v1/diagnostics" })).json();
    for (const name of ["云端模型上游", "邮件接收"]) {
      expect(report.checks.find((check: { name: string }) => check.name === name)).toMatchObject({ ok: true, configured: false });
    }
  });

  it.each([
    [{}, /^@agent\.test · 监听 127\.0\.0\.1:\d+，未配置转发中继，队列 0\/50 封$/],
    [{ VEXAL_MAIL_AUTH: "off", VEXAL_MAIL_QUEUE_MAX: "5" }, /，队列 0\/5 封，不校验发件人（VEXAL_MAIL_AUTH=off）$/],
  ])("the mail check says where the receiver listens, how full its queue is and whether senders are checked (%o)", async (env, detail) => {
    gateway = await startTestGateway({ VEXAL_MAIL_DOMAIN: "agent.test", VEXAL_MAIL_PORT: "0", ...env });
    const report = (await gateway.app.inject({ url: "/v1/diagnostics" })).json();
    expect(report.checks.find((check: { name: string }) => check.name === "邮件接收")).toMatchObject({ ok: true, detail: expect.stringMatching(detail) });
  });

  it("never shows the relay password, an upstream key or credentials in a base URL", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-diag-"));
    fs.writeFileSync(
      path.join(dataDir, "models.json"),
      JSON.stringify({
        upstreams: [{ id: "up", name: "上游", base_url: "http://user:hunter2-pass@127.0.0.1:9/v1?token=qs-secret", api_key_env: "DIAG_TEST_KEY" }],
        models: [{ id: "m", upstream: "up", model: "m", name: "M" }],
      }),
    );
    process.env.DIAG_TEST_KEY = "sk-very-secret-key";
    try {
      gateway = await startTestGateway(
        { VEXAL_MAIL_DOMAIN: "agent.test", VEXAL_MAIL_RELAY_HOST: "127.0.0.1", VEXAL_MAIL_RELAY_PASSWORD: "relay-pass-123" },
        { dataDir },
      );
      const body = (await gateway.app.inject({ url: "/v1/diagnostics" })).body;
      for (const secret of ["hunter2-pass", "qs-secret", "sk-very-secret-key", "relay-pass-123", gateway.app.ctx.secretKey.toString("hex")]) {
        expect(body).not.toContain(secret);
      }
    } finally {
      delete process.env.DIAG_TEST_KEY;
    }
  });

  it.each([
    ["http://user:pw@host.example:8080/v1?key=1", "http://host.example:8080"],
    ["https://api.example.com/v1", "https://api.example.com"],
    ["not a url", "（地址无效）"],
  ])("shownOrigin(%s) is %s", (url, shown) => {
    expect(shownOrigin(url)).toBe(shown);
  });

  it("a damaged database reads as not ok, and a healthy one as ok", async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-diag-")), "damaged.db");
    const db = openBareDatabase(file);
    await execSql(db, "CREATE TABLE t (a TEXT); CREATE INDEX t_a ON t (a);");
    await withTransaction(db, async (tx) => {
      for (let i = 0; i < 2000; i += 1) await runSql(tx, "INSERT INTO t VALUES (?)", `row ${i} ${"x".repeat(50)}`);
    });
    expect((await checkDatabase(db, 0)).ok).toBe(true);
    db.close();
    // Overwrite pages in the middle of the file, as a failing disk would.
    const bytes = fs.readFileSync(file);
    const pageSize = bytes.readUInt16BE(16);
    bytes.fill(0xa5, pageSize * 3, pageSize * 6);
    fs.writeFileSync(file, bytes);
    const damaged = openBareDatabase(file);
    try {
      expect(await checkDatabase(damaged, Date.UTC(2026, 0, 1))).toMatchObject({ ok: false, checked_at: "2026-01-01T00:00:00.000Z" });
    } finally {
      damaged.close();
    }
  });
});

describe("logs", () => {
  async function loggingGateway(env: Record<string, string> = {}) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-logs-"));
    const config = readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_CLIENT_DIR: "", ...env });
    const storage = await openTestStorage(dataDir);
    const { db, secretKey, filesDir } = storage;
    const app = await buildApp({ config, db, secretKey, filesDir, clock: systemClock }, { logStream: new PassThrough() });
    await app.ready();
    return { app, close: async () => (await app.close(), await storage.close()) };
  }

  it("answers the recent lines, redacted, with a tail and a level filter", async () => {
    const { app, close } = await loggingGateway();
    try {
      await app.inject({ url: "/v1/no-such-poll?state=secret-state-value" });
      await app.inject({ url: "/v1/no-such-route" });
      app.log.info("routine note");
      app.log.warn("disk almost full");
      const all = (await app.inject({ url: "/v1/logs?tail=200" })).json().items;
      const messages = (items: { msg: string }[]) => items.map((entry) => entry.msg);
      expect(messages(all)).toEqual(expect.arrayContaining(["routine note", "disk almost full"]));
      expect(JSON.stringify(all)).not.toContain("secret-state-value");
      expect(JSON.stringify(all)).toContain("state=[redacted]");
      const warnings = (await app.inject({ url: "/v1/logs?tail=200&level=warn" })).json().items;
      expect(messages(warnings)).toContain("disk almost full");
      expect(messages(warnings)).not.toContain("routine note");
      for (const entry of warnings) expect(["warn", "error", "fatal"]).toContain(entry.level);
      expect(warnings.at(-1)).toMatchObject({ level: "warn", time: expect.any(String), line: expect.stringContaining("disk almost full") });
      expect((await app.inject({ url: "/v1/logs?tail=1" })).json().items).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it.each([["tail=0"], ["tail=2001"], ["tail=abc"], ["level=loud"]])("refuses %s", async (query) => {
    gateway = await startTestGateway();
    expect((await gateway.app.inject({ url: `/v1/logs?${query}` })).statusCode).toBe(400);
  });

  it("only the owner reads them where sign-in is required", async () => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    const tokens: string[] = [];
    for (const name of ["所有者", "同事"]) {
      const headers = tokens[0] ? { authorization: `Bearer ${tokens[0]}` } : {};
      const res = await gateway.app.inject({ method: "POST", url: "/v1/auth/register", payload: { name, pin: "1357" }, headers });
      tokens.push(res.json().token);
    }
    const logs = (token?: string) => gateway.app.inject({ url: "/v1/logs", headers: token ? { authorization: `Bearer ${token}` } : {} });
    expect((await logs()).statusCode).toBe(401);
    expect((await logs(tokens[1])).statusCode).toBe(403);
    expect((await logs(tokens[0])).statusCode).toBe(200);
  });
});
