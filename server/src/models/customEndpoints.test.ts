import { rowSql } from "../db/testing";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { splitEvents, startChatGateway, type ListeningGateway, type SseEvent } from "../../test/chatGateway";
import { buildApp } from "../app";
import { systemClock } from "../clock";
import { readConfig } from "../config";
import { openTestStorage, type TestStorage } from "../../test/testStorage";
import type { Db } from "../db/database";
import { insertCustomModel } from "../db/customModels";
import { ownerId } from "../db/accounts";
import { creditBalance, debitCredits } from "../db/credits";
import { customModelEntry, keyChange, mayReachInternal } from "./customEndpoints";
import { ModelRegistry } from "./registry";
import { startWorkspaceApp, type WorkspaceApp } from "../../test/workspaceApp";

const KEY = "sk-custom-secret-7788";

let fake: FakeUpstream;
beforeAll(async () => {
  fake = await startFakeUpstream({ models: ["my-ref"] });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

async function json(url: string, method: string, body?: unknown) {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

async function ask(base: string, models: string[]): Promise<SseEvent[]> {
  const response = await fetch(`${base}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ messages: [{ role: "user", content: "你好" }], models, route: "manual" }),
  });
  expect(response.status).toBe(200);
  return splitEvents(await response.text());
}
const lastOf = (events: SseEvent[], index: number) => events.filter((e) => e.data.index === index).at(-1)!;
const textOf = (events: SseEvent[], index: number) =>
  events.filter((e) => e.event === "chunk" && e.data.index === index).map((e) => e.data.delta).join("");

describe("custom endpoints in the comparison", () => {
  let gateway: ListeningGateway;
  beforeEach(async () => {
    gateway = await startChatGateway({
      models: { upstreams: [{ id: "fake", base_url: fake.baseUrl }], models: [{ id: "builtin", upstream: "fake", model: "fake-chat" }] },
    });
  });
  afterEach(() => gateway.close());

  const addEndpoint = async (extra: Record<string, unknown> = {}) =>
    JSON.parse(
      (
        await json(`${gateway.url}/v1/models/custom`, "POST", {
          name: "我的端点",
          provider: "openai-compat",
          base_url: fake.baseUrl,
          model_ref: "my-ref",
          kind: "cloud",
          multiplier: 2,
          tags: [],
          enabled: true,
          api_key: KEY,
          ...extra,
        })
      ).text,
    ) as { id: string };

  it("answers beside a built-in model through the same provider, with its key, priced by its multiplier", async () => {
    const { id } = await addEndpoint();
    const before = (await creditBalance(gateway.app.ctx.db, (await ownerId(gateway.app.ctx.db))!)).left;
    const events = await ask(gateway.url, ["builtin", id]);
    expect(lastOf(events, 0)).toMatchObject({ event: "done", data: { model: "builtin" } });
    expect(lastOf(events, 1)).toMatchObject({ event: "done", data: { model: id, served_by: id, usage: { source: "api" } } });
    expect(textOf(events, 1)).toContain("我是 my-ref");
    const custom = fake.requests.find((r) => r.model === "my-ref")!;
    expect(custom.authorization).toBe(`Bearer ${KEY}`);
    expect(custom.body.stream).toBe(true);
    const usage = lastOf(events, 1).data.usage as { prompt_tokens: number; completion_tokens: number; cost_cents: number };
    expect(usage.cost_cents).toBeCloseTo((usage.prompt_tokens * 0.4 + usage.completion_tokens * 0.8) / 1000, 6);
    expect((await creditBalance(gateway.app.ctx.db, (await ownerId(gateway.app.ctx.db))!)).left).toBeLessThanOrEqual(before);
  });

  it("an empty multiplier makes an endpoint free: it answers for an account without credits, a priced one does not", async () => {
    const free = await addEndpoint({ name: "免费端点", multiplier: 0 });
    const priced = await addEndpoint({ name: "计费端点", multiplier: 2 });
    const db = gateway.app.ctx.db;
    const owner = (await ownerId(db))!;
    await debitCredits(db, owner, (await creditBalance(db, owner)).left, "用完");
    const events = await ask(gateway.url, [free.id, priced.id]);
    expect(lastOf(events, 0)).toMatchObject({ event: "done", data: { usage: { cost_cents: 0 } } });
    expect(lastOf(events, 1)).toMatchObject({ event: "error", data: { error: "额度不足，请充值后再试" } });
    expect(fake.requests.map((r) => r.model)).toEqual(["my-ref"]);
  });

  it("a disabled endpoint and an unknown custom id end their columns with an error", async () => {
    const { id } = await addEndpoint({ enabled: false });
    const events = await ask(gateway.url, [id, "custom:nothing"]);
    expect(lastOf(events, 0)).toMatchObject({ event: "error", data: { error: "自定义模型「我的端点」已停用" } });
    expect(lastOf(events, 1)).toMatchObject({ event: "error", data: { error: "未知模型「custom:nothing」" } });
    expect(fake.requests).toEqual([]);
  });
});

describe("custom endpoints per account", () => {
  let workspace: WorkspaceApp;
  let db: Db;
  let secretKey: Buffer;
  let dir: string;
  beforeEach(async () => {
    workspace = await startWorkspaceApp([]);
    await workspace.addUser("a1");
    await workspace.addUser("a2");
    db = workspace.db;
    secretKey = workspace.app.ctx.secretKey;
    dir = workspace.app.ctx.config.dataDir;
  });
  afterEach(() => workspace.close());

  it("are found only for the account that made them", async () => {
    const row = await insertCustomModel(
      db,
      "a1",
      { name: "n", provider: "openai-compat", base_url: fake.baseUrl, model_ref: "m", kind: "cloud", multiplier: 1, tags: [], enabled: true },
      keyChange(secretKey, KEY),
    );
    const registry = new ModelRegistry({
      dataDir: dir,
      localUrl: null,
      custom: async (userId, id) => {
        const found = (await rowSql(db, "SELECT user_id FROM custom_models WHERE id = ?", id)) as { user_id: string } | undefined;
        return found?.user_id === userId ? customModelEntry(row, secretKey, true) : null;
      },
    });
    expect((await registry.resolve(row.id, "a1"))?.info.id).toBe(row.id);
    expect(await registry.resolve(row.id, "a2")).toBeNull();
    expect(await registry.resolve(row.id)).toBeNull();
  });

  it("refuse an internal literal address on a gateway that listens beyond loopback", async () => {
    const fields = { name: "n", provider: "ollama", model_ref: "m", kind: "cloud", multiplier: 0, tags: [], enabled: true };
    const row = await insertCustomModel(db, "a1", { ...fields, base_url: "http://127.0.0.1:11434/v1" }, undefined);
    expect(customModelEntry(row, secretKey, false).unavailable).toBe("127.0.0.1 是本机或内网地址，网关不允许访问");
    expect(customModelEntry(row, secretKey, true).unavailable).toBeUndefined();
  });

  it("refuse a name that resolves to an internal address when asked, without reaching it", async () => {
    const fields = { name: "n", provider: "ollama", model_ref: "m", kind: "cloud", multiplier: 0, tags: [], enabled: true };
    const row = await insertCustomModel(db, "a1", { ...fields, base_url: fake.baseUrl.replace("127.0.0.1", "localhost") }, undefined);
    const entry = customModelEntry(row, secretKey, false);
    expect(entry.unavailable).toBeUndefined();
    const asked = entry.provider.stream([{ role: "user", content: "hi" }], new AbortController().signal, () => {});
    await expect(asked).rejects.toMatchObject({ name: "UpstreamError", message: "localhost 是本机或内网地址，网关不允许访问" });
    expect(fake.requests).toEqual([]);
  });

  it("a key sealed under another secret.key makes the endpoint unavailable instead of sending garbage", async () => {
    const row = await insertCustomModel(
      db,
      "a1",
      { name: "n", provider: "openai-compat", base_url: fake.baseUrl, model_ref: "m", kind: "cloud", multiplier: 1, tags: [], enabled: true },
      keyChange(Buffer.alloc(32, 7), KEY),
    );
    expect(customModelEntry(row, secretKey, true).unavailable).toMatch(/^已保存的密钥无法解密/);
  });
});

describe("which gateways may reach internal addresses", () => {
  it.each([
    ["127.0.0.1", false, true],
    ["localhost", false, true],
    ["::1", false, true],
    ["0.0.0.0", false, false],
    ["192.168.1.20", false, false],
    ["0.0.0.0", true, true],
  ])("listening on %s, allowed by setting: %s → %s", (host, allow, expected) => {
    const config = { ...readConfig({ VEXAL_CLIENT_DIR: "", VEXAL_DATA_DIR: os.tmpdir() }), host, allowPrivateEndpoints: allow };
    expect(mayReachInternal({ config })).toBe(expected);
  });

  it("reads the allowance from VEXAL_ALLOW_PRIVATE_ENDPOINTS", () => {
    expect(readConfig({ VEXAL_ALLOW_PRIVATE_ENDPOINTS: "1" }).allowPrivateEndpoints).toBe(true);
    expect(readConfig({}).allowPrivateEndpoints).toBe(false);
  });
});

describe("a key on its way through the gateway", () => {
  let app: FastifyInstance;
  let db: Db;
  let opened: TestStorage;
  let dir: string;
  let logged = "";
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-custom-log-"));
    opened = await openTestStorage(dir);
    db = opened.db;
    const config = { ...readConfig({ VEXAL_CLIENT_DIR: "", VEXAL_DATA_DIR: dir, VEXAL_LOCAL_MODELS_URL: "" }) };
    const stream = new PassThrough();
    logged = "";
    stream.on("data", (part: Buffer) => (logged += part.toString()));
    app = await buildApp({ config, db, secretKey: opened.secretKey, filesDir: opened.filesDir, clock: systemClock }, { logStream: stream });
    await app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterEach(async () => {
    await app.close();
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(["info", "debug"])("is in no answer and no log line at level %s: save, list, probe, refused probe, test, chat and a refused save", async (level) => {
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    expect((await json(`${base}/v1/settings/system`, "PATCH", { log_level: level })).status).toBeLessThan(300);
    fake.scriptModelList({ requireKey: KEY });
    const answers: string[] = [];
    const made = await json(`${base}/v1/models/custom`, "POST", {
      name: "n", provider: "openai-compat", base_url: fake.baseUrl, model_ref: "my-ref", kind: "cloud", multiplier: 1, tags: [], enabled: true, api_key: KEY,
    });
    answers.push(made.text);
    const id = (JSON.parse(made.text) as { id: string }).id;
    answers.push((await json(`${base}/v1/models/custom`, "GET")).text);
    answers.push((await json(`${base}/v1/models/custom/${encodeURIComponent(id)}`, "GET")).text);
    answers.push((await json(`${base}/v1/models/custom/test`, "POST", { base_url: fake.baseUrl, api_key: KEY })).text);
    answers.push((await json(`${base}/v1/models/custom/test`, "POST", { base_url: fake.baseUrl, api_key: `${KEY}-wrong` })).text);
    answers.push((await json(`${base}/v1/models/custom/${encodeURIComponent(id)}/test`, "POST", {})).text);
    answers.push((await json(`${base}/v1/models/custom`, "POST", { name: "n", provider: "x", base_url: "b", model_ref: "m", api_key: KEY })).text);
    fake.script("my-ref", { status: 401, errorBody: JSON.stringify({ error: { message: `bad key ${KEY}` } }) });
    answers.push(JSON.stringify(await ask(base, [id])));
    expect(answers.join("\n")).not.toContain(KEY);
    expect(logged).toContain("/v1/models/custom");
    expect(logged).not.toContain(KEY);
    // At debug the request bodies are logged, with the key's member censored.
    if (level === "debug") expect(logged).toContain('"api_key":"[redacted]"');
  });
});
