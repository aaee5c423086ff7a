/*
 * Checks the JSON transport over real HTTP: how answers turn into values or errors, what goes out
 * on the wire, and how the session token is kept. A single server answers from the shared `reply`
 * variable, which a test sets before its call; what was sent is then read from `server.last()`.
 * Failures are caught as values by `failureOf`, so message, status and class can be checked
 * together. The shared server and `reply` mean the tests must not overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryKv } from "../store/kv";
import { unreachableBaseUrl } from "../../test/localServer";
import { startRawServer, type RawReply, type RawServer } from "../../test/rawServer";
import { createTransport, GatewayError, isMissing, SESSION_TOKEN_KEY } from "./transport";

/**
 * Read anew by the server's callback, so a plain assignment is enough to change the next answer.
 */
let reply: RawReply = {};
let server: RawServer;
beforeAll(async () => {
  server = await startRawServer(() => reply);
});
afterAll(() => server.close());

/**
 * The default store is created per call, so transports do not share tokens unless a test passes
 * its own store.
 */
const transportFor = (kv = createMemoryKv()) => createTransport({ baseUrl: server.baseUrl, kv });

/**
 * Gives back the rejection itself. The final throw stands outside the `try`, so an unexpected
 * success fails the test and is not returned as if it were the expected error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("the call did not fail");
}

describe("HTTP failures", () => {
  // Longer than the 200 characters that are kept of an answer that is not JSON.
  const nonJson = "错".repeat(1000);
  // The columns are title, answer, expected message and whether `isMissing` holds, which is true
  // here only for 404 and 501. The rows fix how the detail is chosen: a text `detail` wins even
  // when empty, so the message beside it stays hidden, while a null one gives way to `message`. An
  // array is written out as JSON at full length, and an object with neither member is shown as its
  // raw text. The server's own reason phrase appears in the 503 row, a general text in the 418 row
  // where it is empty.
  it.each<[string, RawReply, string, boolean]>([
    ["404 with a text detail", { status: 404, chunks: ['{"detail":"没有这个接口"}'] }, "HTTP 404 · 网关未提供该接口：没有这个接口", true],
    ["501 with an empty body", { status: 501 }, "HTTP 501 · 网关未实现该功能", true],
    ["503 with its own reason phrase", { status: 503, reason: "Warming Up" }, "HTTP 503 · Warming Up", false],
    ["422 with an array detail, not cut", { status: 422, chunks: [JSON.stringify({ detail: [{ loc: ["body", "name"], msg: "x".repeat(300) }] })] },
      `HTTP 422 · 字段校验未通过：${JSON.stringify([{ loc: ["body", "name"], msg: "x".repeat(300) }])}`, false],
    ["500 with 1,000 characters that are not JSON", { status: 500, chunks: [nonJson] }, `HTTP 500 · 网关内部错误：${nonJson.slice(0, 200)}`, false],
    ["an object with neither member", { status: 400, chunks: ['{"error":"bad"}'] }, 'HTTP 400 · 请求参数不合法：{"error":"bad"}', false],
    ["an empty detail hides the message", { status: 409, chunks: ['{"detail":"","message":"重复"}'] }, "HTTP 409 · 与现有数据冲突", false],
    ["a null detail gives way to the message", { status: 401, chunks: ['{"detail":null,"message":"令牌过期"}'] }, "HTTP 401 · 身份校验失败，密钥可能无效：令牌过期", false],
    ["418 with an empty reason phrase", { raw: "HTTP/1.1 418 \r\nContent-Length: 0\r\nConnection: close\r\n\r\n" }, "HTTP 418 · 请求失败", false],
  ])("%s", async (_, answer, message, missing) => {
    reply = answer;
    const error = await failureOf(transportFor().apiGet("/v1/x"));
    expect(error).toBeInstanceOf(GatewayError);
    expect((error as GatewayError).message).toBe(message);
    // The status is taken from the expected text: in "HTTP 404 · …" positions 5 to 7 hold "404",
    // which spares the table a column.
    expect((error as GatewayError).status).toBe(Number(message.slice(5, 8)));
    expect(isMissing(error)).toBe(missing);
  });

  it("an answer whose body breaks off while the failure is read keeps the status", async () => {
    // 100 bytes are announced but only 6 are sent before the break, so reading the body rejects.
    // That counts as an empty body, and the status survives with no detail after it.
    reply = { status: 502, headers: { "Content-Length": "100" }, chunks: ["{\"deta"], breakAfter: true };
    const error = (await failureOf(transportFor().apiGet("/v1/x"))) as GatewayError;
    expect([error.status, error.message]).toEqual([502, "HTTP 502 · 上游服务不可达"]);
  });
});

describe("successful answers", () => {
  it("204 succeeds with no value", async () => {
    reply = { status: 204 };
    // The 204 check comes before parsing; without it, the empty body would fail in the JSON
    // reader.
    await expect(transportFor().apiDelete("/v1/x")).resolves.toBeUndefined();
  });

  it("200 with JSON gives the decoded value", async () => {
    // The JSON is cut in the middle of an object, so it parses only if the whole body is collected
    // first.
    reply = { chunks: ['{"data":[{"id":"m1"', "}]}"], pauseMs: 2 };
    await expect(transportFor().apiGet("/v1/models")).resolves.toEqual({ data: [{ id: "m1" }] });
  });

  it.each([
    ["an empty 200", ""],
    ["a 200 that is not JSON", "<html>"],
  ])("%s fails with the JSON reader's error, not a GatewayError", async (_, body) => {
    reply = { chunks: body ? [body] : [] };
    const error = await failureOf(transportFor().apiGet("/v1/x"));
    // The gateway did answer with a success, so the parse error is neither wrapped nor taken for a
    // missing function. Callers must expect this second kind of error besides GatewayError.
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(GatewayError);
    expect(isMissing(error)).toBe(false);
  });
});

describe("no answer", () => {
  it("fails with status 0 and names the base URL, reason in full-width parentheses", async () => {
    const baseUrl = await unreachableBaseUrl();
    const error = (await failureOf(createTransport({ baseUrl, kv: createMemoryKv() }).apiGet("/v1/info"))) as GatewayError;
    expect(error).toBeInstanceOf(GatewayError);
    expect(error.status).toBe(0);
    expect(error.message.startsWith(`无法连接网关 ${baseUrl}（`)).toBe(true);
    expect(error.message.endsWith("）")).toBe(true);
    // The message must be longer than the same text with empty parentheses, which proves a reason
    // is present without fixing its wording.
    expect(error.message.length).toBeGreaterThan(`无法连接网关 ${baseUrl}（）`.length);
  });
});

describe("what is sent", () => {
  // All three share one helper that turns an absent body into an empty object. Being a string,
  // that body also brings the JSON Content-Type with it.
  it.each([
    ["POST", (t: ReturnType<typeof transportFor>) => t.apiPost("/v1/a")],
    ["PATCH", (t: ReturnType<typeof transportFor>) => t.apiPatch("/v1/a")],
    ["PUT", (t: ReturnType<typeof transportFor>) => t.apiPut("/v1/a")],
  ])("%s without a body sends {} as JSON", async (method, call) => {
    reply = { chunks: ["{}"] };
    await call(transportFor());
    const request = server.last();
    expect([request.method, request.body.toString()]).toEqual([method, "{}"]);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.accept).toBe("application/json");
  });

  it("GET and DELETE send neither body nor Content-Type", async () => {
    // A 204 lets both calls resolve without any JSON to parse.
    reply = { status: 204 };
    const t = transportFor();
    for (const call of [() => t.apiGet("/v1/a"), () => t.apiDelete("/v1/a")]) {
      await call();
      expect(server.last().body.length).toBe(0);
      expect(server.last().headers["content-type"]).toBeUndefined();
    }
    // The server's list also holds requests of earlier tests, so only the last two are compared.
    expect(server.requests.slice(-2).map((r) => r.method)).toEqual(["GET", "DELETE"]);
  });

  it("leaves out absent members but keeps the others", async () => {
    reply = { chunks: ["{}"] };
    await transportFor().apiPost("/v1/auth/login", { user_id: undefined, pin: undefined, device_label: "Tarnvik Desktop", nested: { a: undefined, b: 1 } });
    // The exact text is compared, which shows that undefined members disappear at both levels and
    // none turns into null.
    expect(server.last().body.toString()).toBe('{"device_label":"Tarnvik Desktop","nested":{"b":1}}');
  });

  it("a multipart form gets the HTTP layer's multipart type with its boundary", async () => {
    reply = { chunks: ["{}"] };
    const form = new FormData();
    form.append("file", new Blob(["hello"]), "notes.txt");
    await transportFor().gatewayRequest("/v1/files/upload", { method: "POST", body: form });
    const request = server.last();
    // The transport sets no Content-Type for a form, because only the HTTP layer knows the
    // boundary it wrote between the parts. A fixed value would leave the receiver unable to split
    // them.
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body.toString()).toContain('name="file"; filename="notes.txt"');
    expect(request.body.toString()).toContain("hello");
  });
});

describe("session token", () => {
  it("sends no Authorization header without a token, and the bearer header with one", async () => {
    reply = { status: 204 };
    const t = transportFor();
    await t.apiGet("/v1/a");
    expect(server.last().headers.authorization).toBeUndefined();
    expect(t.authHeaders()).toEqual({});
    // The headers are built for each request, so a token set on an existing transport applies from
    // its next call.
    t.setSessionToken("tok-1");
    await t.apiGet("/v1/a");
    expect(server.last().headers.authorization).toBe("Bearer tok-1");
  });

  it("loads the token once from the key-value store and writes or removes it", () => {
    // The stored value is read when the transport is created, so the store has to be filled before
    // that.
    const kv = createMemoryKv({ [SESSION_TOKEN_KEY]: "stored" });
    const t = transportFor(kv);
    expect(t.sessionToken()).toBe("stored");
    expect(t.authHeaders()).toEqual({ Authorization: "Bearer stored" });
    t.setSessionToken("next");
    expect(kv.entries()).toEqual({ [SESSION_TOKEN_KEY]: "next" });
    // An empty string counts as no token: memory falls back to null and the key is removed, not
    // stored empty.
    t.setSessionToken("");
    expect(t.sessionToken()).toBeNull();
    expect(kv.entries()).toEqual({});
    // Puts the key back first; otherwise the store would already be empty and removal by undefined
    // would prove nothing.
    t.setSessionToken("again");
    t.setSessionToken(undefined);
    expect(kv.entries()).toEqual({});
  });

  it("keeps the token in memory when the store refuses to write", () => {
    const t = createTransport({
      baseUrl: server.baseUrl,
      kv: { get: () => null, set: () => { throw new Error("quota"); }, remove: () => { throw new Error("quota"); } },
    });
    // The token is assigned in memory before the store is tried, and the store's error is
    // swallowed, so the session still works until the transport is gone.
    t.setSessionToken("only-here");
    expect(t.sessionToken()).toBe("only-here");
  });
});
