/*
 * Runs the stream functions over real HTTP connections and checks both directions: what was sent,
 * and which events or errors come back. One server lives for the whole suite and answers with
 * whatever `reply` holds at that moment, so a test sets `reply` first, then makes its call, then
 * looks at `server.last()` and the collected events. Because `reply` and the server are shared,
 * these tests must run one after another. The cancellation group also checks that the body's lock
 * is released and the connection closes, since a leaked stream would not show in the events alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createMemoryKv } from "../store/kv";
import { unreachableBaseUrl } from "../../test/localServer";
import { startRawServer, type RawReply, type RawServer } from "../../test/rawServer";
import { GatewayError } from "./errors";
import type { StreamEvent } from "./eventStream";
import { openEventStream, readEventStream, runTaskStream, streamChatCompletions } from "./streams";
import { createTransport } from "./transport";

/**
 * The server's callback reads this variable when called, so assigning a new value changes the
 * answer without a restart. A test that does not assign it gets the previous test's reply.
 */
let reply: RawReply = {};
let server: RawServer;
beforeAll(async () => {
  server = await startRawServer(() => reply);
});
afterAll(() => server.close());

/**
 * Each call makes a new transport with its own empty store, so a token set in one test never
 * reaches another.
 */
const transportFor = () => createTransport({ baseUrl: server.baseUrl, kv: createMemoryKv() });
const sse = { headers: { "Content-Type": "text/event-stream" } };

/**
 * The array and the handler share one closure, so `events` can be destructured before the stream
 * runs and still fills up. `void` discards the new length that `push` returns.
 */
function collector() {
  const events: StreamEvent[] = [];
  return { events, handler: (event: StreamEvent) => void events.push(event) };
}

describe("requests", () => {
  it("the chat stream sends role, content and an answer's model, models, route, the conversation id and its title", async () => {
    reply = { ...sse, chunks: ['event: chunk\ndata: {"model":"m1","index":0,"delta":"好"}\n\n'] };
    const t = transportFor();
    t.setSessionToken("tok");
    const { events, handler } = collector();
    // The first message has a member that is not sent (`id`) and an undefined `model`, so it must
    // shrink to role and content. The second has a model and must keep it.
    const messages = [{ role: "user", content: "你好", model: undefined, id: "x" }, { role: "assistant", content: "在", model: "m1" }];
    const opened = vi.fn();
    const request0 = { messages, models: ["m1", "m2"], route: "manual", conversationId: "local-abc", title: "周报", base: { stored: 4, kept: 2 } };
    await streamChatCompletions(t, request0, handler, undefined, opened);
    // `onOpen` runs once the answer has opened and before the first read, so its count does not
    // depend on how many events follow.
    expect(opened).toHaveBeenCalledTimes(1);
    const request = server.last();
    expect([request.method, request.url]).toEqual(["POST", "/v1/chat/completions"]);
    expect(request.headers).toMatchObject({ accept: "text/event-stream", "content-type": "application/json", authorization: "Bearer tok" });
    // `base` is flattened into two numbers, 4 and 2. Attachments and answer mode were not given,
    // so they are undefined in the body and JSON leaves them out; an added null would fail this
    // comparison.
    expect(JSON.parse(request.body.toString())).toEqual({
      messages: [{ role: "user", content: "你好" }, { role: "assistant", content: "在", model: "m1" }],
      models: ["m1", "m2"],
      route: "manual",
      conversation_id: "local-abc",
      title: "周报",
      stored_messages: 4,
      kept_messages: 2,
    });
    expect(events).toEqual([{ event: "chunk", data: { model: "m1", index: 0, delta: "好" } }]);
  });

  it("cuts a title longer than the gateway stores", async () => {
    reply = { ...sse };
    // 300 characters go in and `slice(0, 200)` keeps the first 200. The character used is a single
    // UTF-16 unit, so string length and visible characters agree here.
    await streamChatCompletions(transportFor(), { messages: [], models: [], route: "auto", conversationId: "c", title: "长".repeat(300) }, () => {});
    expect(JSON.parse(server.last().body.toString()).title).toBe("长".repeat(200));
  });

  it("leaves out conversation_id when none is given", async () => {
    reply = { ...sse };
    await streamChatCompletions(transportFor(), { messages: [], models: [], route: "auto" }, () => {});
    // The body is compared after parsing, so a missing key is truly absent from the JSON text and
    // not merely undefined. The same holds for the title and both message counts.
    expect(JSON.parse(server.last().body.toString())).toEqual({ messages: [], models: [], route: "auto" });
  });

  it("the task run posts {} to the encoded task path", async () => {
    reply = { ...sse, chunks: ['event: node\ndata: {"id":"n1","state":"running"}\n\n'] };
    const { events, handler } = collector();
    await runTaskStream(transportFor(), "任务/1", handler);
    // The slash inside the id must become %2F. Left as it is, it would split the id into two path
    // segments and address another route.
    expect([server.last().url, server.last().body.toString()]).toEqual(["/v1/tasks/%E4%BB%BB%E5%8A%A1%2F1/run", "{}"]);
    expect(events).toEqual([{ event: "node", data: { id: "n1", state: "running" } }]);
  });

  it("the content type of the answer is not examined", async () => {
    // Only the status decides whether an answer is opened. A block with no event line is handed
    // over under the name "message", and its data is decoded, hence the number 1 and not the text
    // "1".
    reply = { headers: { "Content-Type": "text/plain" }, chunks: ["data: 1\n\n"] };
    const { events, handler } = collector();
    await runTaskStream(transportFor(), "t1", handler);
    expect(events).toEqual([{ event: "message", data: 1 }]);
  });
});

describe("opening failures", () => {
  it("an HTTP failure becomes a GatewayError with the status text", async () => {
    reply = { status: 402, reason: "Payment Required", chunks: ['{"detail":"余额不足"}'] };
    // The catch turns the rejection into a value. If the call succeeded, `error` would be a
    // Response and the class check below would fail.
    const error = await openEventStream(transportFor(), "/v1/chat/completions", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayError);
    expect([(error as GatewayError).status, (error as GatewayError).message]).toEqual([402, "HTTP 402 · Payment Required：余额不足"]);
  });

  it("no answer becomes status 0 with the base URL", async () => {
    const baseUrl = await unreachableBaseUrl();
    const t = createTransport({ baseUrl, kv: createMemoryKv() });
    const error = (await runTaskStream(t, "t", () => {}).catch((e: unknown) => e)) as GatewayError;
    expect(error).toBeInstanceOf(GatewayError);
    expect(error.status).toBe(0);
    // The text of the network failure depends on the runtime, so the pattern asks only for
    // something non-empty between the full-width parentheses.
    expect(error.message).toMatch(new RegExp(`^无法连接网关 ${baseUrl}（.+）$`));
  });

  it("a cancellation while the answer is awaited passes through unchanged", async () => {
    // The headers are held back for 2000 ms and the abort comes after 20 ms, so `fetch` is still
    // pending when the signal fires.
    reply = { ...sse, headerDelayMs: 2000 };
    const controller = new AbortController();
    const reason = new DOMException("用户停止", "AbortError");
    setTimeout(() => controller.abort(reason), 20);
    const error = await openEventStream(transportFor(), "/v1/chat/completions", {}, controller.signal).catch((e: unknown) => e);
    // Identity matters here: callers recognise their own cancellation by the reason object, so it
    // must not be wrapped as an unreachable gateway.
    expect(error).toBe(reason);
  });

  it("an answer without a readable body fails with its status", async () => {
    reply = { status: 204 };
    // 204 counts as a success, so opening resolves. Its body is null, and the failure comes from
    // the reading step, before a reader is taken.
    const response = await openEventStream(transportFor(), "/v1/tasks/x/run", {});
    const error = (await readEventStream(response, () => {}).catch((e: unknown) => e)) as GatewayError;
    expect(error).toBeInstanceOf(GatewayError);
    expect([error.message, error.status]).toEqual(["响应没有可读流（SSE 不可用）", 204]);
  });
});

describe("reading over the network", () => {
  it("chunks cut inside lines and characters give the same events", async () => {
    const bytes = new TextEncoder().encode('event: chunk\r\ndata: {"delta":"上海"}\r\n\r\ndata: [DONE]\n\n');
    // 0xe4 is the first of the three bytes of "上". It sits at index 30, so `cut` is 31: the second
    // chunk ends with that lone byte and the third holds the other two. The decoder has to keep
    // the partial character between reads. The first cut, after 3 bytes, splits the word "event"
    // instead.
    const cut = bytes.indexOf(0xe4) + 1;
    reply = { ...sse, pauseMs: 5, chunks: [bytes.slice(0, 3), bytes.slice(3, cut), bytes.slice(cut, cut + 2), bytes.slice(cut + 2)] };
    const { events, handler } = collector();
    await runTaskStream(transportFor(), "t", handler);
    // The [DONE] block yields no event, so only the first block appears.
    expect(events).toEqual([{ event: "chunk", data: { delta: "上海" } }]);
  });

  it("a broken connection fails the read; events already handed over stay", async () => {
    // "data: 2" has no blank line after it, so it is still held when the connection breaks. The
    // failed read skips the framer's `finish`, and 2 is never delivered.
    reply = { ...sse, chunks: ["data: 1\n\ndata: 2"], breakAfter: true };
    const { events, handler } = collector();
    const error = await runTaskStream(transportFor(), "t", handler).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Once the answer is open, a read error is passed on as it is; only opening failures and a
    // missing body become a GatewayError.
    expect(error).not.toBeInstanceOf(GatewayError);
    expect(events).toEqual([{ event: "message", data: 1 }]);
  });
});

describe("cancellation while reading", () => {
  it("a signal raised while a chunk is awaited rejects with it, releases the stream and hands nothing more", async () => {
    reply = { ...sse, chunks: ["data: 1\n\ndata: 2"], hold: true };
    const controller = new AbortController();
    const response = await openEventStream(transportFor(), "/v1/chat/completions", {}, controller.signal);
    const request = server.last();
    const { events, handler } = collector();
    const reading = readEventStream(response, (event) => {
      handler(event);
      // The delay lets the loop return to waiting for the next chunk, which the held connection
      // never sends. Aborting directly in the handler would take the quiet path tested further
      // down.
      setTimeout(() => controller.abort(), 20);
    }, controller.signal);
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
    await expect(reading).rejects.toBe(controller.signal.reason);
    // "data: 2" was received but is incomplete, and a cancelled wait throws before `finish` could
    // flush it.
    expect(events).toEqual([{ event: "message", data: 1 }]);
    expect(response.body!.locked).toBe(false);
    await request.closed;
  });

  it("a signal that was not given to the request still wakes the read and closes the connection", async () => {
    reply = { ...sse, chunks: ["data: 1\n\n"], hold: true };
    const response = await openEventStream(transportFor(), "/v1/chat/completions", {});
    const request = server.last();
    const controller = new AbortController();
    const reason = new Error("stop");
    setTimeout(() => controller.abort(reason), 20);
    // The request knows nothing of this signal, so only the abort listener can end the wait.
    // Cancelling the reader makes the pending read resolve as done, and the recorded cancellation
    // keeps that from passing as a normal end.
    await expect(readEventStream(response, () => {}, controller.signal)).rejects.toBe(reason);
    expect(response.body!.locked).toBe(false);
    await request.closed;
  });

  it("a signal raised between chunks stops quietly after handing over what is held", async () => {
    reply = { ...sse, chunks: ["data: 1\n\ndata: 2\n\ndata: 3"], hold: true };
    const controller = new AbortController();
    const response = await openEventStream(transportFor(), "/v1/chat/completions", {}, controller.signal);
    const request = server.last();
    const seen: unknown[] = [];
    await readEventStream(response, (event) => {
      seen.push(event.data);
      // The handler runs while no read is pending, so this abort is not marked as a cancelled
      // wait. Event 2 still follows from the same chunk, the loop then stops, and `finish`
      // delivers the unterminated 3. Later aborts have no effect.
      controller.abort();
    }, controller.signal);
    expect(seen).toEqual([1, 2, 3]);
    expect(response.body!.locked).toBe(false);
    await request.closed;
  });

  it("a handler failure releases the stream and closes the connection", async () => {
    reply = { ...sse, chunks: ["data: x\n\n"], hold: true };
    const response = await openEventStream(transportFor(), "/v1/chat/completions", {});
    const request = server.last();
    const failure = new Error("handler broke");
    // No signal is involved: the error leaves through the `finally` block, which cancels the
    // reader before releasing its lock. The server holds the connection open, so that cancel is
    // what closes it.
    await expect(readEventStream(response, () => { throw failure; })).rejects.toBe(failure);
    expect(response.body!.locked).toBe(false);
    await request.closed;
  });
});
