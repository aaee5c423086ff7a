/*
 * Drives ComparisonEngine through its public calls and checks the turns and columns it shows, the
 * requests it sends and what it writes to the store. The first groups mostly stream over HTTP from
 * one scripted server; the later ones hand events over through manualStream, so the test and not a
 * timer fixes their order. Both rely on fakeStore, whose state records what was stored, created
 * and toasted. A typical test keeps the promise of send or resend, looks at the engine in mid-run,
 * ends the stream, then awaits the promise and looks again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTransport } from "../../gateway";
import { createMemoryKv } from "../../store/kv";
import { startChatStreamServer, type ChatStreamServer } from "../../../test/chatStreamServer";
import { ComparisonEngine, type ChatStreamCall, type EngineStore } from "./ComparisonEngine";
import { gatewayChatStream } from "./engineGateway";
import { GatewayError } from "../../gateway/errors";
import type { RouteMode, StoredMessage } from "./turnTypes";

/**
 * One server for the whole file. Its request log is emptied before each test, so requests[0] is
 * the first request of the test at hand.
 */
let server: ChatStreamServer;
beforeAll(async () => {
  server = await startChatStreamServer();
});
afterAll(() => server.close());

/**
 * Builds an in-memory EngineStore and the plain state behind it. Tests change the state directly,
 * for example to delete a conversation in mid-run, and the store's functions read it afresh on
 * each call. The functions wrapped in vi.fn are the ones whose calls are counted.
 */
function fakeStore(init: { selected?: string[]; route?: RouteMode; messages?: Record<string, StoredMessage[]> } = {}) {
  const state = {
    selected: init.selected ?? ["m1", "m2"],
    route: init.route ?? ("manual" as RouteMode),
    messages: init.messages ?? ({} as Record<string, StoredMessage[]>),
    toasts: [] as [string, string][],
    created: [] as string[],
    deleted: new Set<string>(),
    named: [] as [string, string][],
    history: {} as Record<string, StoredMessage[]>,
  };
  const store: EngineStore = {
    selectedModels: () => state.selected,
    route: () => state.route,
    messagesOf: (id) => state.messages[id] ?? [],
    createConversation: (title) => {
      // Numbered from the titles recorded so far, so the first conversation made in a test is
      // "local-1".
      const id = `local-${state.created.length + 1}`;
      state.created.push(title);
      state.messages[id] = [];
      return id;
    },
    appendMessages: vi.fn((id: string, list: StoredMessage[]) => {
      // Makes a new array instead of pushing, so a fixture passed in as the initial messages is
      // not changed by the run.
      state.messages[id] = [...(state.messages[id] ?? []), ...list];
    }),
    setMessages: vi.fn((id: string, list: StoredMessage[]) => {
      state.messages[id] = [...list];
    }),
    isDeleted: (id) => state.deleted.has(id),
    nameAfterFirstQuestion: (id, question) => void state.named.push([id, question]),
    loadHistory: vi.fn(async (id: string) => {
      const history = state.history[id];
      // Only a history longer than the messages held here is taken in. The result tells the engine
      // whether the stored messages changed.
      if (!history || history.length <= (state.messages[id]?.length ?? 0)) return false;
      state.messages[id] = history;
      return true;
    }),
    pushToast: (kind, text) => void state.toasts.push([kind, text]),
    refreshCredits: vi.fn(async () => undefined),
  };
  return { state, store };
}

/** The stored messages without the answers' speed, which depends on the clock. */
function withoutSpeed(list: readonly StoredMessage[] | undefined) {
  // Takes speed out by destructuring and keeps the other fields, so an unexpected flag such as
  // unsent still fails a comparison.
  return list?.map(({ speed: _speed, ...message }) => message);
}

/**
 * Joins the engine to the real transport and stream reader, so these tests also cover the parsing
 * of events. Without a conversation id the first send has to create a conversation.
 */
function engineFor(store: EngineStore, conversationId?: string) {
  const transport = createTransport({ baseUrl: server.baseUrl, kv: createMemoryKv() });
  return new ComparisonEngine(store, gatewayChatStream(transport), conversationId);
}

/**
 * Events name a column by model and index together. The engine's key for it is "model#index", such
 * as "m1#0", so the same model at two indexes makes two columns.
 */
const chunk = (model: string, index: number, delta: string) => ({ event: "chunk", data: { model, index, delta } });
const done = (model: string, index: number, usage?: object) => ({ event: "done", data: { model, index, usage } });

/**
 * Reduces a turn, by default the last, to the fields compared most, in display order. The error is
 * added only when there is one.
 */
function columns(engine: ComparisonEngine, turn = -1) {
  const t = engine.turns.at(turn)!;
  return t.order.map((key) => {
    const c = t.columns.get(key)!;
    return { key, text: c.text, status: c.status, ...(c.error ? { error: c.error } : {}) };
  });
}

beforeEach(() => {
  // Empties the array in place, because the log belongs to the running server.
  server.requests.length = 0;
});

describe("sending in manual route", () => {
  it("streams two interleaved columns, stores the question and the answers, refreshes the credits", async () => {
    const { state, store } = fakeStore({ messages: { c1: [{ role: "user", content: "早" }, { role: "assistant", content: "好", model: "m1" }] } });
    const engine = engineFor(store, "c1");
    server.script({
      steps: [
        chunk("m1", 0, "你"),
        { wait: 10 },
        chunk("m2", 1, "甲"),
        chunk("m1", 0, "好"),
        done("m1", 0, { prompt_tokens: 3, completion_tokens: 2, cost_cents: 5 }),
        { wait: 10 },
        chunk("m2", 1, "乙"),
        done("m2", 1),
      ],
    });
    // Not awaited yet: the next checks show that busy and the empty columns are there as soon as
    // send returns, before any event arrives.
    const run = engine.send("  第二问 ");
    expect(engine.busy).toBe(true);
    expect(columns(engine)).toEqual([
      { key: "m1#0", text: "", status: "streaming" },
      { key: "m2#1", text: "", status: "streaming" },
    ]);
    await run;
    expect(engine.busy).toBe(false);
    expect(columns(engine)).toEqual([
      { key: "m1#0", text: "你好", status: "done" },
      { key: "m2#1", text: "甲乙", status: "done" },
    ]);
    expect(engine.turns.at(-1)!.columns.get("m1#0")!.usage).toEqual({ prompt_tokens: 3, completion_tokens: 2, cost_cents: 5 });
    // The question goes out trimmed, after the history. Neither earlier message is marked unsent,
    // so both are reported as stored and both as kept.
    expect(server.requests[0]).toEqual({
      messages: [
        { role: "user", content: "早" },
        { role: "assistant", content: "好", model: "m1" },
        { role: "user", content: "第二问" },
      ],
      models: ["m1", "m2"],
      route: "manual",
      conversation_id: "c1",
      stored_messages: 2,
      kept_messages: 2,
    });
    // Skips the two messages the test started with. The second answer has no usage, because its
    // done event brought none.
    expect(withoutSpeed(state.messages.c1.slice(2))).toEqual([
      { role: "user", content: "第二问" },
      { role: "assistant", content: "你好", model: "m1", usage: { prompt_tokens: 3, completion_tokens: 2, cost_cents: 5 } },
      { role: "assistant", content: "甲乙", model: "m2" },
    ]);
    expect(store.refreshCredits).toHaveBeenCalledTimes(1);
    // The earlier question and answer form one turn, the new question the other.
    expect(engine.turns).toHaveLength(2);
  });

  it.each(["", "   \n "])("sending %j does nothing", async (text) => {
    const { store } = fakeStore();
    const engine = engineFor(store);
    await engine.send(text);
    expect(engine.turns).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
  });

  it("refuses a send while a run is under way", async () => {
    const { store } = fakeStore();
    const engine = engineFor(store, "c");
    // The pause keeps the first run going while the second send is tried. That one returns at once
    // and is dropped, not queued.
    server.script({ steps: [{ wait: 40 }, done("m1", 0)] });
    const first = engine.send("一");
    await engine.send("二");
    await first;
    expect(engine.turns.map((t) => t.prompt)).toEqual(["一"]);
    expect(server.requests).toHaveLength(1);
  });

  it("asks for a model when none is selected in manual route, and creates nothing", async () => {
    const { state, store } = fakeStore({ selected: [] });
    const engine = engineFor(store);
    await engine.send("问题");
    expect(state.toasts).toEqual([["error", "请至少选择一个模型，或切换到智能路由"]]);
    // The check for a model comes before a conversation is made, so a refused question leaves no
    // empty conversation behind.
    expect(state.created).toEqual([]);
    expect(engine.turns).toHaveLength(0);
  });

  it("creates a conversation titled with the first 24 characters and keeps the new turn when it becomes active", async () => {
    const { state, store } = fakeStore({ selected: ["m1"] });
    const engine = engineFor(store);
    server.script({ steps: [chunk("m1", 0, "答"), done("m1", 0)] });
    // 26 characters long, so the title has to lose the last two while the request carries the
    // whole question.
    const question = "一二三四五六七八九十一二三四五六七八九十一二三四五六";
    const run = engine.send(question);
    expect(state.created).toEqual([question.slice(0, 24)]);
    // Plays the part of the view, which switches to the conversation once it exists. The engine
    // already runs in it, so the switch must not rebuild the turns from a store that has no
    // messages yet.
    engine.setConversation("local-1");
    await run;
    expect(engine.turns.map((t) => t.prompt)).toEqual([question]);
    expect(state.messages["local-1"]).toHaveLength(2);
    expect(server.requests[0]).toMatchObject({ conversation_id: "local-1", messages: [{ role: "user", content: question }] });
  });
});

describe("columns named by events", () => {
  it("in auto route makes no column before the first event, then adds them in order of their first known event", async () => {
    const { state, store } = fakeStore({ selected: ["__auto__", "a", "b"] });
    const engine = engineFor(store, "c");
    server.script({
      steps: [
        { wait: 30 },
        { event: "ping", data: { model: "x", index: 0 } },
        chunk("b", 1, "B"),
        { event: "fallback", data: { model: "a", index: 0, to: "z" } },
        chunk("a", 0, "A"),
        done("a", 0),
        done("b", 1),
      ],
    });
    const run = engine.send("q");
    expect(engine.turns[0].order).toEqual([]);
    await run;
    // The Auto id only selects the route. It is taken out of the list of models sent.
    expect(server.requests[0]).toMatchObject({ models: ["a", "b"], route: "auto" });
    expect(engine.turns[0].order).toEqual(["b#1", "a#0"]);
    expect(engine.turns[0].columns.get("a#0")!.fallbackTo).toBe("z");
    // The answers are stored in column order, here the order of arrival, not the order of the
    // selection.
    expect(state.messages.c.map((m) => m.model ?? m.role)).toEqual(["user", "b", "a"]);
  });

  it("the store's auto route with nothing selected is allowed and sends an empty model list", async () => {
    const { store, state } = fakeStore({ selected: [], route: "auto" });
    const engine = engineFor(store, "c");
    // With no model selected, the name of the column comes entirely from the event.
    server.script({ steps: [chunk("offline:restate", 0, "答"), done("offline:restate", 0)] });
    await engine.send("q");
    expect(server.requests[0]).toMatchObject({ models: [], route: "auto" });
    expect(state.toasts).toEqual([]);
    expect(engine.turns[0].order).toEqual(["offline:restate#0"]);
  });

  it("opens a new column at the right for an index other than the model's position; the send-time column ends empty and done", async () => {
    const { store, state } = fakeStore({ selected: ["m1"] });
    const engine = engineFor(store, "c");
    // The second chunk has no delta and must add nothing to the text. No done event follows, so
    // the end of the stream has to close both columns.
    server.script({ steps: [chunk("m1", 3, "x"), { event: "chunk", data: { model: "m1", index: 3 } }] });
    await engine.send("q");
    expect(columns(engine)).toEqual([
      { key: "m1#0", text: "", status: "done" },
      { key: "m1#3", text: "x", status: "done" },
    ]);
    // The column opened at send time stayed empty, so no answer is stored for it.
    expect(withoutSpeed(state.messages.c)).toEqual([{ role: "user", content: "q" }, { role: "assistant", content: "x", model: "m1" }]);
  });

  it("a chunk after done streams again until the end; a chunk that is not JSON opens assistant#0", async () => {
    const { store } = fakeStore({ selected: ["m1"] });
    const engine = engineFor(store, "c");
    const seen: string[] = [];
    // Records the status at each notification, because the end state alone would not show that the
    // column went back from done to streaming.
    engine.subscribeActivity(() => {
      const c = engine.turns.at(-1)?.columns.get("m1#0");
      if (c) seen.push(c.status);
    });
    // The last event cannot be parsed, so it names neither model nor index and falls to the
    // default column "assistant#0".
    server.script({ steps: [chunk("m1", 0, "a"), done("m1", 0), chunk("m1", 0, "b"), { event: "chunk", rawData: "oops" }] });
    await engine.send("q");
    expect(seen.slice(1, 4)).toEqual(["streaming", "done", "streaming"]);
    expect(columns(engine)).toEqual([
      { key: "m1#0", text: "ab", status: "done" },
      { key: "assistant#0", text: "", status: "done" },
    ]);
  });

  it("a stream whose columns all fail still stores the question and the non-empty partial answers", async () => {
    const { store, state } = fakeStore();
    const engine = engineFor(store, "c");
    // The second error carries no message, which is where the general text "未知错误" comes from.
    server.script({
      steps: [chunk("m1", 0, "半"), { event: "error", data: { model: "m1", index: 0, error: "上游断开" } }, { event: "error", data: { model: "m2", index: 1 } }],
    });
    await engine.send("q");
    expect(columns(engine)).toEqual([
      { key: "m1#0", text: "半", status: "error", error: "上游断开" },
      { key: "m2#1", text: "", status: "error", error: "未知错误" },
    ]);
    expect(withoutSpeed(state.messages.c)).toEqual([{ role: "user", content: "q" }, { role: "assistant", content: "半", model: "m1" }]);
    // Errors inside a stream belong to their columns. A toast is for a request that failed as a
    // whole.
    expect(state.toasts).toEqual([]);
  });
});

describe("failures and cancellation", () => {
  it("a failed request shows the message in a toast and in the streaming columns, and stores nothing", async () => {
    const { store, state } = fakeStore();
    const engine = engineFor(store, "c");
    server.script({ status: 500, body: JSON.stringify({ detail: "上游炸了" }) });
    await engine.send("q");
    const [kind, text] = state.toasts[0];
    expect(kind).toBe("error");
    expect(text.startsWith("请求失败：")).toBe(true);
    // Cuts the prefix off so the columns can be compared with the same message. They show it
    // without the prefix.
    const message = text.slice("请求失败：".length);
    expect(columns(engine)).toEqual([
      { key: "m1#0", text: "", status: "error", error: message },
      { key: "m2#1", text: "", status: "error", error: message },
    ]);
    // Unlike a column that fails in mid-stream, a request that fails outright leaves no trace in
    // the store, not even the question.
    expect(store.appendMessages).not.toHaveBeenCalled();
    expect(store.refreshCredits).not.toHaveBeenCalled();
  });

  it("an unreachable gateway fails the run the same way", async () => {
    const { store, state } = fakeStore({ selected: ["m1"] });
    // Nothing is expected to listen there, so the connection fails before there is any response to
    // read.
    const transport = createTransport({ baseUrl: "http://127.0.0.1:9", kv: createMemoryKv() });
    const engine = new ComparisonEngine(store, gatewayChatStream(transport), "c");
    await engine.send("q");
    expect(state.toasts[0][1]).toMatch(/^请求失败：无法连接网关/);
    expect(columns(engine)[0].status).toBe("error");
  });

  it("abort cancels a pending read: no toast; the question and the partial answers are kept, the cut ones marked stopped", async () => {
    const { store, state } = fakeStore();
    const engine = engineFor(store, "c");
    server.script({ steps: [chunk("m1", 0, "部分"), done("m1", 0), chunk("m2", 1, "一半"), { hang: true }] });
    const run = engine.send("q");
    // Waits until the partial text has been shown. An earlier abort could leave the second answer
    // empty, and then it would not be stored.
    await vi.waitFor(() => expect(engine.turns[0].columns.get("m2#1")!.text).toBe("一半"));
    // Taken before the abort, so the last check counts the disconnect this abort causes and not
    // one from an earlier test.
    const before = server.disconnects;
    engine.abort();
    await run;
    expect(state.toasts).toEqual([]);
    // The question is marked stopped because one of its answers was cut. The answer that had
    // finished stays unmarked.
    expect(withoutSpeed(state.messages.c)).toEqual([
      { role: "user", content: "q", stopped: true },
      { role: "assistant", content: "部分", model: "m1" },
      { role: "assistant", content: "一半", model: "m2", stopped: true },
    ]);
    // A cut column also ends as done. Only its stopped flag, checked next, tells it from a
    // finished one.
    expect(columns(engine)).toEqual([
      { key: "m1#0", text: "部分", status: "done" },
      { key: "m2#1", text: "一半", status: "done" },
    ]);
    expect(engine.turns[0].columns.get("m2#1")!.stopped).toBe(true);
    expect(engine.turns[0].columns.get("m1#0")!.stopped).toBeUndefined();
    expect(engine.busy).toBe(false);
    // The server notices the closed connection some time after the run has ended here, so this
    // polls.
    await vi.waitFor(() => expect(server.disconnects).toBe(before + 1));
  });

  // The reader may see the cancellation between two reads and end the stream normally, or fail the read.
  it.each([
    ["abort (Stop), reported as a normal end", "abort", "end"],
    ["dispose (the view goes away), reported as a normal end", "dispose", "end"],
    ["dispose, reported as a cancelled read", "dispose", "reject"],
  ] as const)("a stopped question is kept once: %s", async (_, how, report) => {
    const { store, state } = fakeStore({ selected: ["m1"] });
    // Hands over one chunk at once and then stays open until the signal fires, ending in the way
    // the case asks for: a normal end or a rejection named AbortError. It never calls the open
    // callback, yet no unsent mark is expected below; the chunk itself shows that the gateway took
    // the question.
    const endsQuietly: ChatStreamCall = (_request, handler, signal) =>
      new Promise((resolve, reject) => {
        handler(chunk("m1", 0, "部分"));
        signal.addEventListener(
          "abort",
          () => (report === "end" ? resolve() : reject(Object.assign(new Error("aborted"), { name: "AbortError" }))),
          { once: true },
        );
      });
    const engine = new ComparisonEngine(store, endsQuietly, "c");
    const run = engine.send("q");
    // Works right after send because the chunk was delivered while the request was being made.
    engine[how]();
    await run;
    expect(withoutSpeed(state.messages.c)).toEqual([
      { role: "user", content: "q", stopped: true },
      { role: "assistant", content: "部分", model: "m1", stopped: true },
    ]);
    // A stop passes both the abort and the end of the stream, and the two together must store only
    // one copy.
    expect(store.appendMessages).toHaveBeenCalledTimes(1);
    expect(store.refreshCredits).toHaveBeenCalledTimes(1);
    expect(engine.busy).toBe(false);
  });

  it("a question stopped before any answer came keeps the question alone", async () => {
    const { store, state } = fakeStore();
    const engine = engineFor(store, "c");
    server.script({ steps: [{ hang: true }] });
    const run = engine.send("没等到");
    // Lets the request reach the server before the view goes away, so that there is a request to
    // cancel.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    engine.dispose();
    await run;
    // No column has text, so the question is stored without any answer beside it.
    expect(state.messages.c).toEqual([{ role: "user", content: "没等到", stopped: true }]);
  });
});

describe("lifecycle", () => {
  const history: StoredMessage[] = [{ role: "user", content: "旧" }, { role: "assistant", content: "答", model: "m1" }];

  it("rebuilds on a new conversation id only, and resetToHistory reads the stored messages as they stand", async () => {
    const { state, store } = fakeStore({ messages: { a: history, b: [] } });
    const engine = engineFor(store, "a");
    // A turn built from stored messages is named "h" and the position of its question, here 0. A
    // question at position 2 would be "h2".
    expect(engine.turns.map((t) => t.id)).toEqual(["h0"]);
    state.messages.a = [...history, { role: "user", content: "新" }];
    // The same id is no change, so the message just added to the store does not appear until
    // resetToHistory.
    engine.setConversation("a");
    expect(engine.turns).toHaveLength(1);
    engine.resetToHistory();
    expect(engine.turns.map((t) => t.prompt)).toEqual(["旧", "新"]);
    engine.setConversation("b");
    expect(engine.turns).toEqual([]);
    engine.setConversation("a");
    // Coming back from another conversation rebuilds from the store and finds both questions.
    expect(engine.turns).toHaveLength(2);
    engine.setConversation(undefined);
    expect(engine.turns).toEqual([]);
  });

  it("a switch during a run drops the displayed updates but stores the whole answer in the run's conversation", async () => {
    const { state, store } = fakeStore({ selected: ["m1"], messages: { a: [], b: history } });
    const engine = engineFor(store, "a");
    server.script({ steps: [chunk("m1", 0, "前"), { wait: 40 }, chunk("m1", 0, "后"), done("m1", 0)] });
    let busyAfterSwitch = false;
    // Switch exactly when the first part is on screen.
    const stop = engine.subscribeActivity(() => {
      // Unsubscribes before switching, so that a notification caused by the switch cannot enter
      // this callback again.
      if (engine.turns[0]?.columns.get("m1#0")?.text === "前") {
        stop();
        engine.setConversation("b");
        // Switching the view does not end the run, so the engine stays busy with the conversation
        // it left.
        busyAfterSwitch = engine.busy;
      }
    });
    const run = engine.send("q");
    await run;
    expect(busyAfterSwitch).toBe(true);
    expect(engine.turns.map((t) => t.prompt)).toEqual(["旧"]);
    // The second part arrived after the switch and was shown nowhere, but the stored answer
    // contains it.
    expect(withoutSpeed(state.messages.a)).toEqual([{ role: "user", content: "q" }, { role: "assistant", content: "前后", model: "m1" }]);
    expect(withoutSpeed(state.messages.b)).toEqual(history);
  });

  it("a chunk notifies only its own column; structure listeners hear about new columns and busy", async () => {
    const { store } = fakeStore({ selected: ["__auto__"] });
    const engine = engineFor(store, "c");
    const structure = vi.fn();
    engine.subscribe(structure);
    server.script({ steps: [chunk("a", 0, "1"), { wait: 5 }, chunk("b", 1, "1"), { wait: 5 }, chunk("a", 0, "2"), chunk("a", 0, "3")] });
    const run = engine.send("q");
    const turnId = engine.turns[0].id;
    const a = vi.fn();
    const b = vi.fn();
    // Subscribes by key before the column exists. Auto makes it only at its first event, and the
    // listener has to hear that one too.
    engine.subscribeColumn(turnId, "a#0", a);
    engine.subscribeColumn(turnId, "b#1", b);
    const layoutAtStart = engine.getLayout();
    await run;
    // new turn + busy are emitted before listeners above exist for columns; then: column a, column b, busy off
    expect(structure.mock.calls.length).toBeLessThanOrEqual(5);
    // One call for each of its three chunks. The lower bound leaves room for the notification when
    // the column closes.
    expect(a.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(b.mock.calls.length).toBe(2); // its chunk, then closing as done
    // A new object is how readers of the layout notice that the columns changed.
    expect(engine.getLayout()).not.toBe(layoutAtStart);
    expect(engine.getLayout()[0].order).toEqual(["a#0", "b#1"]);
  });
});

/** A stream that plays events by hand: `emit` hands one over, `end` or `fail` finishes the request. */
function manualStream() {
  // Filled in when the engine makes a request, and replaced by each later one, so emit, open, end
  // and fail act on the latest request.
  let handler: ((event: { event: string; data: unknown }) => void) | null = null;
  let finish: (() => void) | null = null;
  let failWith: ((error: unknown) => void) | null = null;
  let opened: (() => void) | undefined;
  const requests: unknown[] = [];
  const call: ChatStreamCall = (request, onEvent, signal, onOpen) =>
    new Promise((resolve, reject) => {
      requests.push(request);
      opened = onOpen;
      handler = onEvent;
      finish = resolve;
      failWith = reject;
      // Rejects the way a cancelled fetch does, which is how the engine tells a stop from a
      // failure.
      signal.addEventListener("abort", () => reject(Object.assign(new Error("aborted"), { name: "AbortError" })), { once: true });
    });
  return {
    call,
    requests,
    // Does nothing before the first request. Once there is one, the event is handled
    // synchronously, so a test can check the engine on the next line.
    emit: (event: { event: string; data: unknown }) => handler?.(event),
    open: () => opened?.(),
    end: () => finish?.(),
    fail: (error: unknown) => failWith?.(error),
  };
}

describe("edit and resend", () => {
  // Shared by the tests below, which give the store a copy. The two questions are at positions 0
  // and 2, so their turns are "h0" and "h2".
  const twoTurns: StoredMessage[] = [
    { role: "user", content: "一" },
    { role: "assistant", content: "答一", model: "m1" },
    { role: "user", content: "二" },
    { role: "assistant", content: "答二", model: "m1" },
  ];

  it("cuts the stored history before the edited turn only when the run starts, and sends the cut history", async () => {
    const { state, store } = fakeStore({ selected: ["m1"], messages: { c: [...twoTurns] } });
    const stream = manualStream();
    const engine = new ComparisonEngine(store, stream.call, "c");
    const run = engine.resend("h2", "  改过的二 ");
    // Checked before any event: the cut to the first two messages happens when the run starts, not
    // when an answer comes.
    expect(state.messages.c).toEqual(twoTurns.slice(0, 2));
    expect(engine.turns.map((t) => t.prompt)).toEqual(["一", "改过的二"]);
    expect(stream.requests[0]).toMatchObject({
      messages: [{ role: "user", content: "一" }, { role: "assistant", content: "答一" }, { role: "user", content: "改过的二" }],
    });
    stream.emit(chunk("m1", 0, "新答"));
    stream.end();
    // true means that the run was started; the refusals below resolve to false.
    expect(await run).toBe(true);
    expect(withoutSpeed(state.messages.c)).toEqual([
      ...twoTurns.slice(0, 2),
      { role: "user", content: "改过的二" },
      { role: "assistant", content: "新答", model: "m1" },
    ]);
  });

  // A refusal has to come before the cut, or the user would lose history without getting a new
  // answer. Only the missing model is explained by a toast.
  it.each([
    { case: "a blank question", selected: ["m1"], text: "   ", turn: "h0", toast: [] },
    { case: "no model chosen", selected: [], text: "改", turn: "h0", toast: [["error", "请至少选择一个模型，或切换到智能路由"]] },
    { case: "a turn that is not shown", selected: ["m1"], text: "改", turn: "h9", toast: [] },
  ])("refused for $case: the stored messages and the turns stay as they were", async ({ selected, text, turn, toast }) => {
    const { state, store } = fakeStore({ selected, messages: { c: [...twoTurns] } });
    const stream = manualStream();
    const engine = new ComparisonEngine(store, stream.call, "c");
    const turnsBefore = engine.turns;
    expect(await engine.resend(turn, text)).toBe(false);
    expect(state.messages.c).toEqual(twoTurns);
    expect(store.setMessages).not.toHaveBeenCalled();
    // Compares identity: a refusal must not even rebuild an equal list.
    expect(engine.turns).toBe(turnsBefore);
    expect(state.toasts).toEqual(toast);
    expect(stream.requests).toHaveLength(0);
  });

  it("refused while a run is under way, without a cut", async () => {
    const { state, store } = fakeStore({ selected: ["m1"], messages: { c: [...twoTurns] } });
    const stream = manualStream();
    const engine = new ComparisonEngine(store, stream.call, "c");
    const first = engine.send("三");
    expect(await engine.resend("h0", "改一")).toBe(false);
    // Also shows that the first question is not in the store yet. It is written when its run ends.
    expect(state.messages.c).toEqual(twoTurns);
    stream.end();
    await first;
  });

  it("a failed resend keeps the cut (the run started) and stores nothing more", async () => {
    const { state, store } = fakeStore({ selected: ["m1"], messages: { c: [...twoTurns] } });
    const stream = manualStream();
    const engine = new ComparisonEngine(store, stream.call, "c");
    const run = engine.resend("h0", "改一");
    stream.fail(new Error("网络断开"));
    await run;
    // Editing the turn at position 0 cuts everything. The failure does not bring the old messages
    // back, and the new question is not stored either.
    expect(state.messages.c).toEqual([]);
    expect(state.toasts).toEqual([["error", "请求失败：网络断开"]]);
  });
});

describe("what the gateway is told it holds", () => {
  // Without an unsent mark, a message counts as one the gateway holds.
  const held: StoredMessage[] = [
    { role: "user", content: "一" },
    { role: "assistant", content: "答一", model: "m1" },
  ];
  // Marked unsent: these exist only in this client until a later request delivers them.
  const madeHere: StoredMessage[] = [
    { role: "user", content: "断网时问", unsent: true, stopped: true },
    { role: "assistant", content: "半句", model: "m1", unsent: true, stopped: true },
  ];
  // Returns the state and the stream with the engine, because these tests compare what a request
  // claims with what the store then holds.
  const engineOver = (messages: StoredMessage[]) => {
    const { state, store } = fakeStore({ selected: ["m1"], messages: { c: messages } });
    const stream = manualStream();
    return { state, store, stream, engine: new ComparisonEngine(store, stream.call, "c") };
  };
  // Two counts travel with a request: stored, how many messages the gateway is believed to hold,
  // and kept, how many of them the new history still starts with.
  const baseOf = (request: unknown) => (request as { base: unknown }).base;

  it("an edit names the messages the gateway held and those it keeps", async () => {
    const { stream, engine } = engineOver([...held, { role: "user", content: "二" }, { role: "assistant", content: "答二", model: "m1" }]);
    const run = engine.resend("h2", "改二");
    // All four messages are held, and an edit at position 2 keeps the two before it.
    expect(baseOf(stream.requests[0])).toEqual({ stored: 4, kept: 2 });
    stream.end();
    await run;
  });

  it("turns made here are sent after the held ones, and once the gateway took the question none stays marked", async () => {
    const { state, stream, engine } = engineOver([...held, ...madeHere]);
    const run = engine.send("联网后问");
    const request = stream.requests[0] as { messages: object[]; base: unknown };
    // The two unsent messages are in the request but not in the counts, so the gateway can tell
    // that they are new to it.
    expect(request.base).toEqual({ stored: 2, kept: 2 });
    // Two held messages, two made here and the new question.
    expect(request.messages).toHaveLength(5);
    // Opening the response means that the gateway took the request. From then on it holds the
    // earlier unsent messages as well, so their marks are removed.
    stream.open();
    stream.emit(chunk("m1", 0, "答"));
    stream.end();
    await run;
    expect(state.messages.c.some((message) => message.unsent)).toBe(false);
    expect(state.messages.c.map((message) => message.content)).toEqual(["一", "答一", "断网时问", "半句", "联网后问", "答"]);
  });

  it("editing a turn made here cuts only this client's copy of it: the gateway keeps all it held", async () => {
    const { stream, engine } = engineOver([...held, ...madeHere]);
    // Position 2 is the first message made here, just behind the two held ones. The cut therefore
    // removes nothing of the gateway's, and kept equals stored.
    const run = engine.resend("h2", "改过的断网问");
    expect(baseOf(stream.requests[0])).toEqual({ stored: 2, kept: 2 });
    stream.end();
    await run;
  });

  it("a question stopped before the gateway took it is kept marked as made here, and goes with the next question", async () => {
    const { state, stream, engine } = engineOver([...held]);
    const first = engine.send("断网时问");
    // No open came before this, so the engine cannot assume that the gateway has the question.
    engine.abort();
    await first;
    // Both marks are needed: stopped says that the answer was cut off, unsent that the next
    // request must deliver the question.
    expect(state.messages.c.slice(2)).toEqual([{ role: "user", content: "断网时问", stopped: true, unsent: true }]);
    const second = engine.send("再问");
    expect(baseOf(stream.requests[1])).toEqual({ stored: 2, kept: 2 });
    // Two held messages, the unsent question and the new one. The counts above still name only the
    // held two.
    expect((stream.requests[1] as { messages: object[] }).messages).toHaveLength(4);
    stream.end();
    await second;
  });

  it("a stopped question the gateway had taken is not marked: the gateway stores it itself", async () => {
    const { state, stream, engine } = engineOver([...held]);
    const run = engine.send("问");
    // The one difference from the test before: the gateway accepted the request before the stop.
    stream.open();
    engine.abort();
    await run;
    expect(state.messages.c.at(-1)).toEqual({ role: "user", content: "问", stopped: true });
  });

  it("a history changed elsewhere (409) has the gateway's copy taken in", async () => {
    const { store, stream, engine } = engineOver([...held]);
    const reloadHistory = vi.fn(async () => true);
    // An optional member of EngineStore which fakeStore leaves out, so this test adds it.
    store.reloadHistory = reloadHistory;
    const run = engine.send("问");
    // The status decides here: the engine's view of the held messages is out of date, so it has
    // the store fetch the conversation again.
    stream.fail(new GatewayError("会话已在其他窗口或设备中更新，请重新打开会话后再试", 409));
    await run;
    expect(reloadHistory).toHaveBeenCalledWith("c");
  });
});

describe("a conversation deleted while its question runs", () => {
  it("gets nothing stored, but the credits are still refreshed", async () => {
    const { state, store } = fakeStore({ selected: ["m1"], messages: { c: [] } });
    const stream = manualStream();
    const engine = new ComparisonEngine(store, stream.call, "c");
    const run = engine.send("问");
    stream.emit(chunk("m1", 0, "答"));
    // Deleted after the run started, so the engine has to ask isDeleted when it is about to store,
    // not only when it sends.
    state.deleted.add("c");
    stream.end();
    await run;
    expect(store.appendMessages).not.toHaveBeenCalled();
    // The question was answered and may have cost credits, whatever happened to the conversation.
    expect(store.refreshCredits).toHaveBeenCalledTimes(1);
  });
});

describe("the first question of a conversation", () => {
  it("is offered as its title when it was not made by the send; a conversation made by the send is titled by it already", async () => {
    const { state, store } = fakeStore({ selected: ["m1"], messages: { c: [] } });
    const stream = manualStream();
    const engine = new ComparisonEngine(store, stream.call, "c");
    const run = engine.send("  第一个问题 ");
    stream.end();
    await run;
    // Offered trimmed, and only to a conversation that existed before the send.
    expect(state.named).toEqual([["c", "第一个问题"]]);

    // Has no conversation id, so its send takes the other path: createConversation receives the
    // title directly.
    const fresh = new ComparisonEngine(store, stream.call);
    const second = fresh.send("新会话里的问题");
    stream.end();
    await second;
    expect(state.created).toEqual(["新会话里的问题"]);
    // Still the one entry from the first engine, so the new conversation was not named a second
    // time.
    expect(state.named).toHaveLength(1);
  });
});

describe("the speed of each column", () => {
  it("measures the wait for the first token and the rate after it, prefers the reported token count, and stores both", async () => {
    const { state, store } = fakeStore({ selected: ["m1", "m2"], messages: { c: [] } });
    const stream = manualStream();
    // A clock moved by hand. The engine reads it through the function passed as its last argument,
    // which makes the expected figures exact.
    let now = 1000;
    const engine = new ComparisonEngine(store, stream.call, "c", () => now);
    const run = engine.send("问");
    const speed = (key: string) => engine.turns[0].columns.get(key)?.speed;
    // The column exists from the time of sending, but nothing can be measured before its first
    // text.
    expect(speed("m1#0")).toEqual({});
    now = 1420;
    stream.emit(chunk("m1", 0, "一"));
    // 1420 − 1000 = 420 ms from sending to the first text. One chunk spans no time, so there is no
    // rate yet.
    expect(speed("m1#0")).toEqual({ firstTokenMs: 420 });
    now = 1920;
    stream.emit(chunk("m1", 0, "二"));
    stream.emit(chunk("m1", 0, "")); // no text: not a token
    now = 2420;
    stream.emit(chunk("m1", 0, "三"));
    // Two chunks after the first one, within one second.
    expect(speed("m1#0")).toEqual({ firstTokenMs: 420, tokensPerSecond: 2 });
    // The gateway reports 30 output tokens: 20 of them came after the first chunk.
    stream.emit(done("m1", 0, { completion_tokens: 30 }));
    // Three chunks had text, so 30 tokens make 10 for each. Without the first chunk's 10, 20 are
    // left for the second between 1420 and 2420. The wait for the first token stays as it was.
    expect(speed("m1#0")).toEqual({ firstTokenMs: 420, tokensPerSecond: 20 });
    // The wait of the second column runs from the same start: 3000 − 1000 = 2000 ms. Its single
    // chunk gives no rate, so only the wait is stored.
    now = 3000;
    stream.emit(chunk("m2", 1, "只有一块"));
    stream.end();
    await run;
    // Stored messages use snake_case names, while the live columns use camelCase ones.
    expect(state.messages.c.slice(1).map((m) => m.speed)).toEqual([
      { first_token_ms: 420, tokens_per_second: 20 },
      { first_token_ms: 2000 },
    ]);
  });

  it("a column without any token stores no speed", async () => {
    const { state, store } = fakeStore({ selected: ["m1", "m2"], messages: { c: [] } });
    const stream = manualStream();
    const engine = new ComparisonEngine(store, stream.call, "c", () => 0);
    const run = engine.send("问");
    stream.emit(chunk("m1", 0, "有"));
    stream.end();
    await run;
    expect(engine.turns[0].columns.get("m2#1")?.speed).toEqual({});
    // The question and one answer. The column without text is not stored, so it has no message
    // that could carry a speed.
    expect(state.messages.c).toHaveLength(2);
  });
});

describe("streaming into a long conversation", () => {
  it("a chunk changes its turn in place instead of copying the list of turns", async () => {
    // 200 alternating messages make 100 turns, a list that would be costly to copy for each chunk.
    const long: StoredMessage[] = Array.from({ length: 200 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `${i}` }));
    const { store } = fakeStore({ selected: ["m1"], messages: { c: long } });
    const stream = manualStream();
    const engine = new ComparisonEngine(store, stream.call, "c");
    const run = engine.send("问");
    const list = engine.turns;
    stream.emit(chunk("m1", 0, "一"));
    stream.emit(chunk("m1", 0, "二"));
    // Compares identity: the list must still be the same array after two chunks, while the column
    // inside it has both texts.
    expect(engine.turns).toBe(list);
    expect(engine.turns.at(-1)?.columns.get("m1#0")?.text).toBe("一二");
    stream.end();
    await run;
  });
});

describe("a conversation whose messages the gateway holds", () => {
  it("held here already: shown at once, then the gateway's longer history replaces it; not after a send", async () => {
    const held: StoredMessage[] = [{ role: "user", content: "旧问" }];
    const { state, store } = fakeStore({ selected: ["m1"], messages: { g1: held, g2: held } });
    // One message longer than the copy held here, which is what makes the fake loadHistory take it
    // in.
    state.history.g1 = [...held, { role: "assistant", content: "别处的答", model: "m1" }];
    const engine = new ComparisonEngine(store, manualStream().call, "g1");
    expect(engine.turns.map((t) => t.prompt)).toEqual(["旧问"]);
    // The question looks the same before and after the load. The answer's column, going from none
    // to one, shows that the longer history has arrived.
    await vi.waitFor(() => expect(engine.turns[0].columns.size).toBe(1));

    const late = deferredHistory();
    // From here on a load stays pending until the test resolves it, so the send below falls
    // between its start and its end.
    store.loadHistory = late.load;
    state.history.g2 = [...held, { role: "user", content: "别处的问" }];
    engine.setConversation("g2");
    void engine.send("这里的新问");
    // Reports a changed history although the new question is not in the store yet. Rebuilding the
    // turns now would drop that question from the screen.
    late.resolve(true);
    // Lets the engine's continuation after the load run before the check. Without the wait, the
    // test would pass even if the turns were replaced.
    await Promise.resolve();
    await Promise.resolve();
    expect(engine.turns.map((t) => t.prompt)).toEqual(["旧问", "这里的新问"]);
    // This stream does not end by itself, so the abort finishes the run.
    engine.abort();
  });
});

/** A history load the test lets complete. */
function deferredHistory() {
  // The promise's executor runs at once, so resolve is set before the function returns; the "!"
  // tells the type checker so.
  let resolve!: (value: boolean) => void;
  const promise = new Promise<boolean>((done) => (resolve = done));
  return { load: vi.fn(() => promise), resolve };
}

describe("a gateway conversation without messages here", () => {
  it("is loaded once when opened, and shown while nothing was sent in it meanwhile", async () => {
    const { state, store } = fakeStore({ selected: ["m1"] });
    state.history.g1 = [{ role: "user", content: "网关上的问" }, { role: "assistant", content: "网关上的答", model: "m1" }];
    state.history.g2 = [{ role: "user", content: "另一个" }];
    const stream = manualStream();
    const engine = new ComparisonEngine(store, stream.call, "g1");
    // Opening does not wait for the load: the view starts empty and fills when the history
    // arrives.
    expect(engine.turns).toEqual([]);
    await vi.waitFor(() => expect(engine.turns.map((t) => t.prompt)).toEqual(["网关上的问"]));
    expect(store.loadHistory).toHaveBeenCalledTimes(1);

    // Switched away before the answer came: the other conversation's turns are not replaced.
    engine.setConversation("g2");
    // Leaves before the load of the previous conversation has been handled, so its late result
    // must be ignored.
    engine.setConversation("c-local");
    await Promise.resolve();
    await Promise.resolve();
    // This conversation has neither messages nor history in the fake store, so a turn here could
    // only come from the one left behind.
    expect(engine.turns).toEqual([]);
  });
});
