/*
 * Runs the connection probe against a fake upstream on loopback and checks the result object it
 * resolves with, refusals and failures included. One upstream is started for the whole file and
 * reset before each test; a test scripts its behaviour first, then probes it. The last group feeds
 * echoed keys to the display filter directly, then through a full probe against a small server of
 * its own.
 */
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closedPort } from "../../test/closedPort";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { displayText, probeEndpoint } from "./endpointProbe";

let fake: FakeUpstream;
beforeAll(async () => {
  fake = await startFakeUpstream({ models: ["qwen2.5:14b", "llama3"] });
});
afterAll(() => fake.close());
// Some tests compare the whole list of recorded authorizations, so requests of earlier tests must
// not remain in it.
beforeEach(() => fake.reset());

const open = { allowInternal: true };


describe("the connection probe of a custom endpoint", () => {
  it("lists the endpoint's models with the latency, sending the trimmed key as a bearer token", async () => {
    fake.scriptModelList({ requireKey: "sk-probe-1234" });
    // The repeated name must come back once, at its first position.
    fake.setModels(["qwen2.5:14b", "llama3", "qwen2.5:14b"]);
    const result = await probeEndpoint({ baseUrl: ` ${fake.baseUrl}/ `, apiKey: "  sk-probe-1234 ", modelRef: "llama3" }, open);
    expect(result).toMatchObject({ ok: true, status: 200, models: ["qwen2.5:14b", "llama3"], message: "连接正常" });
    expect(result.latency_ms).toEqual(expect.any(Number));
    expect(result).not.toHaveProperty("raw");
    expect(fake.modelListAuthorizations).toEqual(["Bearer sk-probe-1234"]);
  });

  it("says so when the endpoint does not list the model asked for, and still passes", async () => {
    // A missing model changes only the message, and only because the list is not empty.
    const result = await probeEndpoint({ baseUrl: fake.baseUrl, modelRef: "gpt-x" }, open);
    expect(result).toMatchObject({ ok: true, message: "连接正常，但端点未列出模型「gpt-x」" });
  });

  it("a refused key is ok:false with the status, and the raw text never holds the key the upstream echoed", async () => {
    fake.scriptModelList({ requireKey: "sk-right-key-0000" });
    const result = await probeEndpoint({ baseUrl: fake.baseUrl, apiKey: "sk-wrong-key-9999" }, open);
    expect(result.ok).toBe(false);
    expect(result.status).toBe(401);
    expect(result.message).toMatch(/^端点拒绝了请求（HTTP 401），请检查 API 密钥/);
    expect(result.raw).toContain("Incorrect API key provided");
    // The whole result is searched because the message also quotes the upstream's text.
    expect(JSON.stringify(result)).not.toContain("sk-wrong-key-9999");
  });

  it.each([
    ["an endpoint that never answers", { hang: true }, /^端点在 0\.3 秒内没有响应$/],
    ["a body past the size limit", { bytes: 2 * 1024 * 1024 }, /^端点的响应超过 1 MB，已停止读取$/],
    ["an answer that is no model list", { status: 200, body: "<html>hello</html>" }, /^端点的响应不是模型列表$/],
    ["a server error", { status: 502, body: '{"error":{"message":"bad gateway"}}' }, /^端点返回 HTTP 502：bad gateway$/],
  ])("%s is ok:false with a Chinese message", async (_what, behaviour, message) => {
    fake.scriptModelList(behaviour);
    // 300 ms is no whole number of seconds, so it is shown with one decimal, as 0.3. The 2 MB body
    // passes the default limit of 1024 * 1024 bytes.
    const result = await probeEndpoint({ baseUrl: fake.baseUrl }, { ...open, timeoutMs: 300 });
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
  });

  it("an unreachable endpoint is ok:false, not a failure", async () => {
    const result = await probeEndpoint({ baseUrl: `http://127.0.0.1:${await closedPort()}/v1` }, open);
    // No response ever arrived, so there is no status, latency or raw text.
    expect(result).toEqual({ ok: false, message: "无法连接到端点（ECONNREFUSED）" });
  });

  it.each([
    ["ftp://example.com/v1", "地址需以 http:// 或 https:// 开头"],
    ["file:///etc/passwd", "地址需以 http:// 或 https:// 开头"],
    ["不是地址", "接口地址无效"],
    ["http://user:pw@example.com/v1", "接口地址不能包含用户名或密码，请把密钥填在 API 密钥中"],
  ])("refuses %s before any request", async (baseUrl, message) => {
    // These refusals hold even where internal addresses are allowed.
    expect(await probeEndpoint({ baseUrl }, open)).toEqual({ ok: false, message });
  });

  describe("on a gateway that listens beyond loopback", () => {
    const guarded = { allowInternal: false };

    it.each([
      ["a loopback address", () => fake.baseUrl, "127.0.0.1 是本机或内网地址，网关不允许访问"],
      ["a name that resolves to loopback", () => fake.baseUrl.replace("127.0.0.1", "localhost"), "localhost 是本机或内网地址，网关不允许访问"],
      ["a private address", () => "http://10.1.2.3:8000/v1", "10.1.2.3 是本机或内网地址，网关不允许访问"],
      ["the link-local metadata address", () => "http://169.254.169.254/v1", "169.254.169.254 是本机或内网地址，网关不允许访问"],
      ["an IPv4-mapped IPv6 loopback", () => "http://[::ffff:127.0.0.1]:9/v1", "[::ffff:7f00:1] 是本机或内网地址，网关不允许访问"],
    ])("refuses %s without reaching it", async (_what, baseUrl, message) => {
      const result = await probeEndpoint({ baseUrl: baseUrl() }, guarded);
      expect(result).toEqual({ ok: false, message });
      expect(fake.modelListAuthorizations).toEqual([]);
    });
  });
});

describe("the key in an upstream's text", () => {
  // The quote, backslash and slash make the JSON-escaped forms differ from the key as sent.
  const key = 'sk-Live/ab"cd\\1234';
  it.each([
    ["as sent", `bad key ${key}`],
    ["in capitals", `bad key ${key.toUpperCase()}`],
    ["in small letters", `bad key ${key.toLowerCase()}`],
    ["JSON-escaped", JSON.stringify({ message: `bad key ${key}` })],
    ["JSON-escaped with the slash escaped, in capitals", JSON.stringify({ message: `bad key ${key}` }).replaceAll("/", "\\/").toUpperCase()],
  ])("is masked %s", (_how, body) => {
    const shown = displayText(body, key);
    expect(shown).toContain("***");
    // This prefix ends before the first character that escaping changes, so a leftover shows in
    // every form once lower-cased.
    expect(shown.toLowerCase()).not.toContain("sk-live");
  });

  it("is masked in the message of a refusal that quotes it in capitals", async () => {
    const http = await import("node:http");
    const server = http.createServer((req, res) => {
      res.writeHead(401, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: `Incorrect API key: ${String(req.headers.authorization).toUpperCase()}` } }));
    });
    // Port 0 lets the system pick a free port, known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    const result = await probeEndpoint({ baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: "sk-secret-9876" }, open);
    // Closing waits for open connections; the probe destroys its request when it settles, so this
    // can finish.
    await new Promise((resolve) => server.close(resolve));
    expect(result).toMatchObject({ ok: false, status: 401 });
    expect(JSON.stringify(result).toLowerCase()).not.toContain("sk-secret");
    expect(result.message).toContain("***");
  });
});
