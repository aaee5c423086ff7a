/*
 * Exercises the streaming client over real loopback connections, so chunk boundaries, socket reuse
 * and broken connections come from Node's own HTTP stack. `listen` starts a server whose handler
 * plays the upstream, and `ask` sends it one question and gathers the deltas and the usage. The
 * running server sits in one shared variable that the hook after each test empties, so a second
 * `listen` within one test would leave the first server open. The error text reader is checked
 * last, without any server.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { UpstreamError } from "./upstreamError";
import { MAX_EVENT_CHARS, streamOpenAiCompatible, upstreamErrorText, type UpstreamTarget } from "./openaiUpstream";

let server: http.Server | null = null;
// `close` waits for connections still in use, and some handlers leave theirs open, so the sockets
// are cut first. The variable is emptied beforehand, and a test that started no server returns
// early.
afterEach(async () => {
  const open = server;
  server = null;
  if (!open) return;
  open.closeAllConnections();
  await new Promise((resolve) => open.close(resolve));
});

async function listen(handler: http.RequestListener): Promise<UpstreamTarget> {
  server = http.createServer(handler);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // The trailing slash is deliberate: the client strips it before appending its path. Two seconds
  // makes a stalled answer fail with the client's own timeout error.
  return { baseUrl: `http://127.0.0.1:${port}/v1/`, model: "m", firstByteTimeoutMs: 2000, idleTimeoutMs: 2000 };
}

const ask = (target: UpstreamTarget) => {
  const pieces: string[] = [];
  // The signal here never aborts. On a rejection the gathered pieces are dropped and the caller
  // sees only the error.
  return streamOpenAiCompatible(target, [{ role: "user", content: "hi" }], new AbortController().signal, (d) => pieces.push(d)).then(
    (usage) => ({ usage, pieces }),
  );
};

describe("streamOpenAiCompatible", () => {
  it("reads deltas across odd chunk boundaries, skips lines that are not JSON, keeps the usage", async () => {
    const target = await listen((req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      const text =
        ': comment\n\ndata: {"choices":[{"delta":{"content":"你"}}]}\n\ndata: not json\n\n' +
        'data: {"choices":[{"delta":{"content":"好"}}]}\r\n\r\ndata: {"choices":[],"usage":{"prompt_tokens":3,"completion_tokens":2}}\n\ndata: [DONE]\n\n';
      const bytes = Buffer.from(text);
      // one byte at a time splits the multi-byte characters too
      let i = 0;
      // Arguments are evaluated left to right, so `subarray(i, ++i)` is exactly one byte, and
      // `setImmediate` gives the event loop a turn before the next one.
      const next = () => (i < bytes.length ? (res.write(bytes.subarray(i, ++i)), setImmediate(next)) : res.end());
      next();
    });
    expect(await ask(target)).toEqual({ usage: { prompt_tokens: 3, completion_tokens: 2 }, pieces: ["你", "好"] });
  });

  it("delivers the last event of an upstream that closes without the blank line after it", async () => {
    const target = await listen((req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // The usage event lacks its closing blank line; the client feeds one itself when the
      // response ends, which completes the event.
      res.end('data: {"choices":[{"delta":{"content":"尾"}}]}\n\ndata: {"choices":[],"usage":{"prompt_tokens":1,"completion_tokens":1}}');
    });
    expect(await ask(target)).toEqual({ usage: { prompt_tokens: 1, completion_tokens: 1 }, pieces: ["尾"] });
  });

  it("passes over events whose JSON is not an object (null, a number) and reads on", async () => {
    const target = await listen((req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.end('data: null\n\ndata: 7\n\ndata: {"choices":[{"delta":{"content":"好"}}]}\n\ndata: [DONE]\n\n');
    });
    expect(await ask(target)).toEqual({ usage: null, pieces: ["好"] });
  });

  it("lets an upstream send keep-alive comments for as long as it likes", async () => {
    const target = await listen((req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      const ping = `: ${"p".repeat(64 * 1024)}\n\n`;
      // Each ping is 65,540 characters, so 32 are written, just over twice the limit. They pass
      // because every completed comment sets the client's count back to zero.
      for (let i = 0; i * ping.length <= 2 * MAX_EVENT_CHARS; i++) res.write(ping);
      res.end('data: {"choices":[{"delta":{"content":"好了"}}]}\n\n');
    });
    expect((await ask(target)).pieces).toEqual(["好了"]);
  });

  it("gives up on an upstream whose event never ends instead of holding it all", async () => {
    let closed!: Promise<void>;
    const target = await listen((req, res) => {
      closed = new Promise((resolve) => res.on("close", () => resolve()));
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write('data: {"choices":[{"delta":{"content":"');
      // 17 pieces of 65,536 characters make 1,114,112, past the limit of 1,048,576, with no line
      // end that would reset the count.
      const piece = "x".repeat(64 * 1024);
      // More than the limit, then the line stays open.
      for (let i = 0; i * piece.length <= MAX_EVENT_CHARS; i++) res.write(piece);
    });
    await expect(ask(target)).rejects.toThrow("上游返回的数据格式不正确（单条事件过大）");
    await closed; // the upstream connection is let go, not left open
  });

  it("turns an error record inside the stream into a failure with its message", async () => {
    const target = await listen((req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // The status is already 200 here, so the failure can only be noticed while the events are
      // read.
      res.end('data: {"error":{"message":"quota exceeded"}}\n\n');
    });
    await expect(ask(target)).rejects.toMatchObject({ message: "上游服务在回答中途报错", detail: "quota exceeded" });
  });

  // In the last case 195 characters plus the 13 of the key make 208. Masking first gives 205, cut
  // to 200 and ending in "[reda"; cutting first would leave "my-Se".
  it.each([
    ["whole", "Incorrect API key provided: ", (key: string) => key, "Incorrect API key provided: [redacted]"],
    ["in another letter case", "Key ", (key: string) => key.toUpperCase(), "Key [redacted]"],
    // The readable text is cut at 200 characters: the cut must not leave the key's first half behind.
    ["across the cut", "x".repeat(195), (key: string) => key, `${"x".repeat(195)}[redacted]`.slice(0, 200)],
  ])("shows a fixed text and logs the upstream's own words with the key masked (%s)", async (_case, before, echo, logged) => {
    const target = await listen((req, res) => {
      res.writeHead(401, { "content-type": "application/json" });
      // Dropping the seven characters of "Bearer " leaves the key just as it was received.
      res.end(JSON.stringify({ error: { message: `${before}${echo(req.headers.authorization!.slice(7))}` } }));
    });
    const failure = streamOpenAiCompatible({ ...target, apiKey: "my-Secret-123" }, [], new AbortController().signal, () => {});
    const error = (await failure.catch((e: unknown) => e)) as UpstreamError;
    expect(error).toMatchObject({ message: "上游密钥无效或已过期（HTTP 401）", detail: logged });
    // Compared in lower case because one of the cases echoes the key in capitals.
    expect(JSON.stringify({ detail: error.detail, message: error.message }).toLowerCase()).not.toContain("secret");
  });

  it.each([
    [400, "上游拒绝了请求（HTTP 400）"],
    [404, "上游找不到该模型或接口（HTTP 404）"],
    [429, "上游请求过于频繁或额度已用完（HTTP 429）"],
    [500, "上游服务内部错误（HTTP 500）"],
    [503, "上游服务暂时不可用（HTTP 503）"],
    [418, "上游服务出错（HTTP 418）"],
  ])("an upstream %i reads %s, whatever it said", async (status, text) => {
    const target = await listen((req, res) => {
      res.writeHead(status, { "content-type": "application/json" });
      // `ask` sends no key here, so the masking must recognise the key by its form, not by
      // comparison with a configured one.
      res.end(JSON.stringify({ error: { message: "Something in English with sk-abcdefgh1234" } }));
    });
    const error = await ask(target).catch((e: UpstreamError) => e);
    expect(error).toMatchObject({ message: text, detail: "Something in English with sk-***" });
  });

  it("asks again once on a fresh connection when a kept-alive one was closed while idle", async () => {
    const sockets = new Set<unknown>();
    let served = 0;
    const target = await listen((req, res) => {
      sockets.add(req.socket);
      // The second request arrives on the kept-alive socket: drop it as an idle-closed connection would.
      if (served === 1 && sockets.size === 1) return req.socket.destroy();
      served++;
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.end(`data: {"choices":[{"delta":{"content":"ok${served}"}}]}\n\n`);
    });
    expect((await ask(target)).pieces).toEqual(["ok1"]);
    expect((await ask(target)).pieces).toEqual(["ok2"]);
    expect(sockets.size).toBe(2);
  });

  it("keeps the connections of a busy moment for the next questions", async () => {
    // More streams at once than Node's default of 256 idle connections per host.
    const streams = 300;
    let connections = 0;
    let waiting: http.ServerResponse[] = [];
    const target = await listen((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // Every answer ends only once all of them are open, so each round needs that many connections.
      waiting.push(res);
      // A client that allowed fewer than 300 connections at once would never fill this list, and
      // its requests would time out.
      if (waiting.length < streams) return;
      for (const held of waiting) held.end(`data: {"choices":[{"delta":{"content":"ok"}}]}\n\n`);
      waiting = [];
    });
    server!.on("connection", () => void connections++);
    const round = () => Promise.all(Array.from({ length: streams }, () => ask(target)));
    await round();
    expect(connections).toBe(streams);
    const answers = await round();
    expect(answers.every((answer) => answer.pieces.join("") === "ok")).toBe(true);
    // An unchanged count proves that the second round opened nothing. With only 256 idle
    // connections kept, 44 would be opened again and the count would reach 344.
    expect(connections).toBe(streams);
  });

  it("reports an address nobody listens on as a connection failure", async () => {
    const target = await listen(() => {});
    const port = (server!.address() as AddressInfo).port;
    const open = server!;
    // The test closes this server itself to obtain a port that nobody serves, so the hook must
    // find nothing left to close.
    server = null;
    await new Promise((resolve) => open.close(resolve));
    await expect(ask({ ...target, baseUrl: `http://127.0.0.1:${port}/v1` })).rejects.toThrow("无法连接上游服务（ECONNREFUSED）");
  });
});

describe("upstreamErrorText", () => {
  // The rows cover the accepted JSON shapes first, then bodies that fail to parse and fall back to
  // the trimmed raw text, where 500 characters come out as 200.
  it.each([
    ['{"error":{"message":"bad key"}}', "bad key"],
    ['{"error":"rate limited"}', "rate limited"],
    ['{"detail":"no such model"}', "no such model"],
    ["<html>502 Bad Gateway</html>", "<html>502 Bad Gateway</html>"],
    ["x".repeat(500), "x".repeat(200)],
    ["", ""],
  ])("%s → %s", (body, text) => {
    expect(upstreamErrorText(body)).toBe(text);
  });
});
