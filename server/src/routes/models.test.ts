/*
 * Runs a real gateway against a fake upstream and checks the model list, local detection and one
 * chat answered by a local model. The first group shares one gateway and one fake server, which
 * plays both the cloud upstream and the local server; the later groups start a gateway per test,
 * because each needs its own address or models.json. The faulty and edited configurations show
 * that the offline models stay on offer and that changes are picked up without a restart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { splitEvents, startChatGateway, type ListeningGateway } from "../../test/chatGateway";

/**
 * The two models differ on purpose: the first gives every display member and prices per 1,000
 * tokens, the second omits name and tags and gives prices per million, so the list has to fill in
 * and convert.
 */
const config = (baseUrl: string) => ({
  upstreams: [{ id: "acme", name: "Acme", base_url: baseUrl, api_key_env: "ACME_TEST_KEY" }],
  models: [
    { id: "acme-chat", upstream: "acme", model: "fake-chat", name: "Acme Chat", input_price: 0.5, output_price: 1.5, tags: ["推荐"] },
    { id: "acme-mini", upstream: "acme", model: "fake-no-usage", input_price_per_m: 200, output_price_per_m: 800 },
  ],
});

describe("GET /v1/models", () => {
  let fake: FakeUpstream;
  let gateway: ListeningGateway;
  beforeAll(async () => {
    fake = await startFakeUpstream({ models: ["qwen-small", "llama-tiny"] });
    // The same fake server is given twice, as the cloud upstream's base URL and as the local
    // server, so its two models appear under both roles without a second process.
    gateway = await startChatGateway({ models: config(fake.baseUrl), localUrl: fake.origin, env: { ACME_TEST_KEY: "sk-test" } });
  });
  afterAll(async () => {
    await gateway.close();
    await fake.close();
  });

  it("lists the configured cloud models with prices per 1,000 tokens, never a key", async () => {
    const response = await gateway.app.inject({ method: "GET", url: "/v1/models" });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // For acme-mini the name falls back to the id and the tags to a default one, and the
    // per-million prices are divided by 1,000: 200 becomes 0.2 and 800 becomes 0.8.
    expect(body.cloud).toEqual([
      { id: "acme-chat", name: "Acme Chat", provider: "acme", tags: ["推荐"], input_price: 0.5, output_price: 1.5 },
      { id: "acme-mini", name: "acme-mini", provider: "acme", tags: ["云端"], input_price: 0.2, output_price: 0.8 },
    ]);
    expect(response.body).not.toContain("sk-test");
  });

  it("lists the local server's models first, then the two offline models", async () => {
    const body = (await gateway.app.inject({ method: "GET", url: "/v1/models" })).json();
    expect(body.local.map((m: { id: string }) => m.id)).toEqual([
      "local:qwen-small",
      "local:llama-tiny",
      "offline:restate",
      "offline:outline",
    ]);
    const offline = body.local.filter((m: { offline?: boolean }) => m.offline);
    expect(offline.map((m: { name: string }) => m.name)).toEqual(["离线·复述", "离线·提纲"]);
    expect(offline.every((m: { tags: string[] }) => m.tags.includes("离线"))).toBe(true);
  });

  it("answers a local model through the local server, free and without a key", async () => {
    const response = await fetch(`${gateway.url}/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ messages: [{ role: "user", content: "你好" }], models: ["local:qwen-small"], route: "manual" }),
    });
    const events = splitEvents(await response.text());
    // The reply may be spread over several chunk events, so the deltas are joined before the text
    // is searched.
    expect(events.filter((e) => e.event === "chunk").map((e) => e.data.delta).join("")).toContain("我是 qwen-small");
    expect(events.at(-1)).toMatchObject({ event: "done", data: { model: "local:qwen-small", usage: { cost_cents: 0 } } });
    // The fake recorded the headers it received. ACME_TEST_KEY is set in this gateway, so a
    // missing authorization shows that the cloud key does not travel to the local server.
    expect(fake.requests.at(-1)?.authorization).toBeUndefined();
  });

  it("detection names a device and recommends the local server's models", async () => {
    const response = await gateway.app.inject({ method: "POST", url: "/v1/models/local/detect", payload: {} });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(typeof body.device).toBe("string");
    expect(body.device.length).toBeGreaterThan(0);
    expect(typeof body.vram_mb).toBe("number");
    // The offline models are absent here although the list offers them: they are recommended when
    // no local server is found, as a later test shows.
    expect(body.recommended.map((m: { id: string }) => m.id)).toEqual(["local:qwen-small", "local:llama-tiny"]);
  });
});

describe("detection of a local server whose address carries a user and password", () => {
  it("answers the address without them", async () => {
    const fake = await startFakeUpstream({ models: ["qwen-small"] });
    // Only the address handed to the gateway carries the credentials; fake.origin stays without
    // them and serves as the expected value below.
    const withCredentials = fake.origin.replace("http://", "http://admin:hunter2@");
    const gateway = await startChatGateway({ localUrl: withCredentials });
    try {
      const body = (await gateway.app.inject({ method: "POST", url: "/v1/models/local/detect", payload: {} })).json();
      expect(body.local_server).toEqual({ url: fake.origin, reachable: true });
      // Found with its user and password (sent as Basic authorization), though they are not shown.
      expect(body.recommended.map((m: { id: string }) => m.id)).toEqual(["local:qwen-small"]);
      // Searches the whole serialized answer, so the credentials may not turn up in any other
      // member either.
      expect(JSON.stringify(body)).not.toMatch(/admin|hunter2/);
    } finally {
      await gateway.close();
      await fake.close();
    }
  });
});

describe("without a local server and with a faulty models.json", () => {
  it.each([
    ["not JSON", "{ upstreams: ["],
    // The JSON parser's message quotes the text where it stopped: the log must not.
    ["a key pasted without quotes", '{ "upstreams": [{ "id": "x", "api_key": sk-secret-pasted }] }'],
    ["a key in the file", { upstreams: [{ id: "x", base_url: "http://127.0.0.1:9/v1", api_key: "sk-secret" }], models: [{ id: "m", upstream: "x" }] }],
    ["a model naming no upstream", { upstreams: [], models: [{ id: "m", upstream: "nowhere" }] }],
  ])("%s: reported at start, ignored, offline models still offered", async (_case, models) => {
    // The spy has to be in place before the gateway starts, since the registry is built, and a
    // faulty file reported, during the start. The empty implementation also keeps the expected
    // warnings out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const gateway = await startChatGateway({ models });
    try {
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("[models.json]"));
      // All arguments of all warnings are joined into one text, so a key quoted in any of them
      // fails the test.
      expect(warn.mock.calls.flat().join("\n")).not.toContain("sk-secret");
      const body = (await gateway.app.inject({ method: "GET", url: "/v1/models" })).json();
      expect(body.cloud).toEqual([]);
      expect(body.local.map((m: { id: string }) => m.id)).toEqual(["offline:restate", "offline:outline"]);
      const detected = (await gateway.app.inject({ method: "POST", url: "/v1/models/local/detect", payload: {} })).json();
      expect(detected.recommended.map((m: { id: string }) => m.id)).toEqual(["offline:restate", "offline:outline"]);
    } finally {
      warn.mockRestore();
      await gateway.close();
    }
  });

  it("a local server that does not answer within the probe time is left out", async () => {
    const { createServer } = await import("node:net");
    // The connection itself succeeds, so the probe gets no quick refusal and only its own time
    // limit can end the wait.
    const silent = createServer(() => {}); // accepts, never answers
    // Port 0 lets the system pick a free port, which is why the number is read back from address()
    // afterwards.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as { port: number }).port;
    const gateway = await startChatGateway({ localUrl: `http://127.0.0.1:${port}` });
    try {
      const response = await gateway.app.inject({ method: "GET", url: "/v1/models" });
      expect(response.json().local.map((m: { id: string }) => m.id)).toEqual(["offline:restate", "offline:outline"]);
    } finally {
      await gateway.close();
      silent.close();
    }
  });
});

describe("models.json edited while the gateway runs", () => {
  it("is read again at the next model list; a model whose key is unset says so first", async () => {
    const fs = await import("node:fs");
    const path = await import("node:path");
    const gateway = await startChatGateway({ models: { upstreams: [], models: [] } });
    try {
      // Listing once before the edit proves that the gateway had already read the empty file, so
      // the model found later can only come from reading it again.
      expect((await gateway.app.inject({ method: "GET", url: "/v1/models" })).json().cloud).toEqual([]);
      fs.writeFileSync(
        path.join(gateway.dataDir, "models.json"),
        JSON.stringify({
          upstreams: [{ id: "later", base_url: "http://127.0.0.1:9/v1", api_key_env: "MODELS_TEST_UNSET_KEY" }],
          models: [{ id: "later-chat", upstream: "later", tags: ["新"] }],
        }),
      );
      const cloud = (await gateway.app.inject({ method: "GET", url: "/v1/models" })).json().cloud;
      // The variable named by api_key_env is not set, so the tag saying so is placed ahead of the
      // model's own tag; the model is still listed.
      expect(cloud).toEqual([expect.objectContaining({ id: "later-chat", tags: ["未配置密钥", "新"] })]);
    } finally {
      await gateway.close();
    }
  });
});
