/*
 * Checks how the store's conversations and messages move between memory, a storage that several
 * windows share, and a fake gateway. A test opens one or more stores over a memory key-value
 * store, drives their actions, then compares the stored text with the state. Several stores over
 * one such store stand for several windows, and since it fires no storage events, the tests call
 * `followStorage` themselves. Message saves wait 250 ms, so a test either advances faked timers or
 * forces the save. Gateway answers are registered per route, usually before the action that needs
 * them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, reply, useFakeGateway, type FakeReply } from "../../test/fakeGateway";
import { toastTexts } from "../../test/workspaceHarness";
import { createGatewayClient, createTransport } from "../gateway";
import { STORAGE_FULL_TEXT } from "./conversationSlice";
import { ACCOUNT_KEY, CONVERSATIONS_KEY, MESSAGES_KEY } from "./storageKeys";
import { createMemoryKv, type MemoryKv } from "./kv";
import { copyKeys } from "./localCopies";
import { createWorkspaceStore } from "./index";

const gw = useFakeGateway();
// Runs after a failed test too; otherwise its frozen `setTimeout` would carry over into tests that
// expect real time to pass.
afterEach(() => vi.useRealTimers());

/** A window of the client over a shared local storage. */
function openWindow(kv: MemoryKv) {
  // Transport and store get the same `kv`, so a session token placed in it before opening counts
  // for the window, as the restart test needs.
  const transport = createTransport({ baseUrl: gw.baseUrl, kv });
  return createWorkspaceStore({ client: createGatewayClient(transport), transport, kv });
}

/**
 * An absent key reads as null, because the text "null" is parsed in its place.
 */
const stored = (kv: MemoryKv, key: string) => JSON.parse(kv.get(key) ?? "null");
const ids = (list: { id: string }[]) => list.map((entry) => entry.id);
const ask = (content: string) => ({ role: "user", content });

describe("two windows over one storage", () => {
  it("each writes only the conversations it changed, so neither loses the other's", () => {
    // Just the two timeout functions are faked: the save delay stands still until it is advanced,
    // while `Date` and promises carry on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kv = createMemoryKv();
    const a = openWindow(kv);
    const b = openWindow(kv);
    const first = a.getState().createConversation("甲窗口");
    vi.advanceTimersByTime(1);
    const second = b.getState().createConversation("乙窗口");
    // Only 1 ms has passed, so the list is written at creation and not with the delayed message
    // save. Window b opened before `first` existed and never followed the storage, so its write
    // must merge with the stored list instead of replacing it.
    expect(ids(stored(kv, CONVERSATIONS_KEY))).toEqual([second, first]);

    a.getState().appendMessages(first, [ask("甲问")]);
    b.getState().appendMessages(second, [ask("乙问")]);
    // Both windows' saves fall due within this one advance. The later one has to add its entry to
    // what the earlier one just wrote, or one of the two questions would be lost.
    vi.advanceTimersByTime(250);
    expect(stored(kv, MESSAGES_KEY)).toEqual({ [first]: [ask("甲问")], [second]: [ask("乙问")] });

    // A rename and a delete in one window leave the other window's entries as they are.
    void a.getState().renameConversation(first, "改名");
    // Neither promise is awaited: the change to the stored copies must not depend on the gateway's
    // answer.
    void b.getState().deleteConversation(second);
    vi.advanceTimersByTime(250);
    // Window a never learned of `second`, nor b of `first`. The rename must therefore not bring
    // the deleted entry back, and the delete must not undo the new title.
    expect(stored(kv, CONVERSATIONS_KEY)).toEqual([expect.objectContaining({ id: first, title: "改名" })]);
    expect(stored(kv, MESSAGES_KEY)).toEqual({ [first]: [ask("甲问")] });
  });

  it("a message made without reaching the gateway keeps its mark in the copy another window reads", () => {
    const kv = createMemoryKv();
    const a = openWindow(kv);
    const id = a.getState().createConversation("离线");
    a.getState().appendMessages(id, [{ role: "user", content: "断网时问", stopped: true, unsent: true }]);
    // Writes the pending messages at once, so this test needs no faked timers.
    a.getState().flushMessageSave();
    // A newly opened window reads its copies from storage, so both marks have to survive the trip
    // through JSON.
    expect(openWindow(kv).getState().messages[id]).toEqual([{ role: "user", content: "断网时问", stopped: true, unsent: true }]);
  });

  it("the storage event brings the other window's changes in, without dropping this window's unsaved ones", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kv = createMemoryKv();
    const a = openWindow(kv);
    const b = openWindow(kv);
    const shared = a.getState().createConversation("共用");
    a.getState().appendMessages(shared, [ask("一")]);
    vi.advanceTimersByTime(250);
    // The key passed in tells the window which copy to read again; the list and the messages are
    // followed separately.
    b.getState().followStorage(CONVERSATIONS_KEY);
    b.getState().followStorage(MESSAGES_KEY);
    expect(ids(b.getState().conversations)).toEqual([shared]);
    expect(b.getState().messages[shared]).toEqual([ask("一")]);

    b.getState().appendMessages(shared, [ask("乙的二")]); // not written yet
    a.getState().appendMessages(shared, [ask("甲的二")]);
    // One millisecond short of both saves, so storage still holds only the first message. Taking
    // the stored list as it stands would wipe b's unsaved second message; a's second one is not
    // visible yet either.
    vi.advanceTimersByTime(249);
    b.getState().followStorage(MESSAGES_KEY);
    expect(b.getState().messages[shared]).toEqual([ask("一"), ask("乙的二")]);

    // A deletion in the other window removes the entry here, closes it, and it stays deleted.
    b.getState().setActiveConversation(shared);
    void a.getState().deleteConversation(shared);
    // The deletion promise is still pending here, so the shortened list must reach storage before
    // `deleteConversation` waits for anything.
    b.getState().followStorage(CONVERSATIONS_KEY);
    expect(b.getState().conversations).toEqual([]);
    expect(b.getState().activeConversationId).toBeNull();
    expect(b.getState().isConversationDeleted(shared)).toBe(true);
  });

  it("keys of other accounts and unrelated keys are ignored", () => {
    const kv = createMemoryKv();
    const a = openWindow(kv);
    // A well-formed entry, so it is the key, belonging to an account that is not signed in here,
    // that keeps it out of the state.
    kv.set(copyKeys("someone").conversations, JSON.stringify([{ id: "local-x", title: "别人的" }]));
    a.getState().followStorage(copyKeys("someone").conversations);
    a.getState().followStorage("tarnvik.appearance");
    expect(a.getState().conversations).toEqual([]);
  });
});

describe("copies per account", () => {
  it("an account sees only its own copies; the earlier account's stay stored for its return", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kv = createMemoryKv({
      [CONVERSATIONS_KEY]: JSON.stringify([{ id: "local-open", title: "未登录时" }]),
    });
    // One handler serves both accounts by echoing the requested id: a login as u1 gives a user
    // with id u1, the same id `copyKeys` takes below.
    gw.on("POST /v1/auth/login", (request) => {
      const id = (request.json as { user_id: string }).user_id;
      return reply.json({ token: `token-${id}`, user: { id, name: id } });
    });
    gw.on("POST /v1/auth/logout", reply.noContent());
    const store = openWindow(kv);
    expect(ids(store.getState().conversations)).toEqual(["local-open"]);

    await store.getState().login("u1");
    expect(store.getState().conversations).toEqual([]);
    const mine = store.getState().createConversation("u1 的会话");
    store.getState().appendMessages(mine, [ask("u1 问")]);
    // The faked clock is never advanced in this test, so u1's messages cannot reach storage
    // through the 250 ms timer. The change of account itself has to write them.
    await store.getState().logout();
    await store.getState().login("u2");
    expect(store.getState().conversations).toEqual([]);
    expect(store.getState().messages[mine]).toBeUndefined();

    // The pending save of u1 was written under u1's keys before u2's copies were shown.
    expect(stored(kv, copyKeys("u1").messages)).toEqual({ [mine]: [ask("u1 问")] });
    expect(stored(kv, CONVERSATIONS_KEY)).toEqual([{ id: "local-open", title: "未登录时" }]);
    await store.getState().login("u1");
    expect(ids(store.getState().conversations)).toEqual([mine]);
    expect(store.getState().messages[mine]).toEqual([ask("u1 问")]);
  });

  it("a restart with a token shows the account signed in last", () => {
    const keys = copyKeys("u7");
    const kv = createMemoryKv({
      "tarnvik.session_token": "t",
      [ACCOUNT_KEY]: "u7",
      [keys.conversations]: JSON.stringify([{ id: "local-7", title: "七" }]),
      [CONVERSATIONS_KEY]: JSON.stringify([{ id: "local-open" }]),
    });
    expect(ids(openWindow(kv).getState().conversations)).toEqual(["local-7"]);
    // The stored account id stays behind. Without a token it does not count, and the window falls
    // back to the signed-out copies.
    kv.remove("tarnvik.session_token");
    expect(ids(openWindow(kv).getState().conversations)).toEqual(["local-open"]);
  });
});

describe("a full storage", () => {
  it("is reported once, drops the gateway's cached messages to make room, and keeps everything in memory", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const big = "长".repeat(600);
    // The quota counts characters of values, not keys. The cached g1 text takes 642 of the 1000;
    // the new message needs 328 more, and the conversation list with its ids pushes the total over
    // the limit.
    const kv = createMemoryKv(
      { [MESSAGES_KEY]: JSON.stringify({ g1: [{ role: "assistant", content: big }] }) },
      { quota: 1000 },
    );
    const store = openWindow(kv);
    const id = store.getState().createConversation("本地");
    store.getState().appendMessages(id, [ask("x".repeat(300))]);
    vi.advanceTimersByTime(250);
    // The gateway's conversation went out of storage (the gateway holds it); the local one went in.
    expect(Object.keys(stored(kv, MESSAGES_KEY))).toEqual([id]);
    // Room is made in storage only; the open window still shows g1.
    expect(store.getState().messages.g1).toHaveLength(1);
    expect(toastTexts(store)).toEqual([STORAGE_FULL_TEXT]);

    // Too big for any room: it stays in memory, and the toast is not repeated.
    store.getState().appendMessages(id, [{ role: "assistant", content: big }]);
    vi.advanceTimersByTime(250);
    // The memory store throws before it replaces a value, so the refused save leaves the earlier
    // text, with its one message, in place.
    expect(stored(kv, MESSAGES_KEY)[id]).toHaveLength(1);
    expect(store.getState().messages[id]).toHaveLength(2);
    store.getState().createConversation("y".repeat(900));
    expect(toastTexts(store)).toEqual([STORAGE_FULL_TEXT]);
    expect(store.getState().conversations).toHaveLength(2);
  });
});

describe("local conversations the gateway lists", () => {
  it("stay in a window when another window writes its own local list", async () => {
    gw.on("GET /v1/conversations", reply.json({ items: [{ id: "local-fromA", title: "别处问的" }] }));
    const kv = createMemoryKv();
    const a = openWindow(kv);
    const b = openWindow(kv);
    await a.getState().refreshConversations();
    b.getState().createConversation("本窗口的");
    // Elsewhere an entry missing from the stored list means a deletion in another window. This id
    // looks local but came from the gateway's list, so b's write must neither remove it nor mark
    // it deleted.
    a.getState().followStorage(CONVERSATIONS_KEY);
    expect(a.getState().conversations.map((entry) => entry.title)).toEqual(["本窗口的", "别处问的"]);
    expect(a.getState().isConversationDeleted("local-fromA")).toBe(false);
  });

  it("renamed or deleted while the gateway is unreachable: kept here, sent when a list shows it back", async () => {
    const store = openWindow(createMemoryKv());
    const first = store.getState().createConversation("甲");
    const second = store.getState().createConversation("乙");
    // With both requests dropped, the changes are still applied here, and no toast appears.
    gw.on(`PATCH /v1/conversations/${first}`, reply.drop());
    gw.on(`DELETE /v1/conversations/${second}`, reply.drop());
    await store.getState().renameConversation(first, "改名了");
    await store.getState().deleteConversation(second);
    expect(store.getState().conversations.map((entry) => entry.title)).toEqual(["改名了"]);
    expect(toastTexts(store)).toEqual([]);
    // Back: the gateway's list (which still has the old title) shows the change made here, and hears of it.
    gw.on("GET /v1/conversations", reply.json({ items: [{ id: first, title: "甲" }, { id: second, title: "乙" }] }));
    gw.on(`PATCH /v1/conversations/${first}`, reply.json({ id: first, title: "改名了" }));
    gw.on(`DELETE /v1/conversations/${second}`, reply.noContent());
    await store.getState().refreshConversations();
    expect(store.getState().conversations.map((entry) => [entry.id, entry.title])).toEqual([[first, "改名了"]]);
    // The two calls are the dropped one and the one sent again after the list arrived. The wait
    // allows for `refreshConversations` resolving before that second call reaches the gateway.
    await vi.waitFor(() => expect(gw.calls(`DELETE /v1/conversations/${second}`)).toHaveLength(2));
    expect(gw.calls(`PATCH /v1/conversations/${first}`).map((call) => call.json)).toEqual([{ title: "改名了" }, { title: "改名了" }]);
    expect(toastTexts(store)).toEqual([]);
  });
});

describe("loading a gateway conversation's messages", () => {
  // Even numbers give user messages, odd ones assistant messages with a model. The number in the
  // text makes a wrong order or a repeated page show up in the comparison.
  const message = (n: number) => ({ role: n % 2 ? "assistant" : "user", content: `第${n}条`, ...(n % 2 ? { model: "m1" } : {}) });

  it("follows the pages from the newest back and joins them oldest first, once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kv = createMemoryKv();
    // The cursors lead from no `before` to 4, then 2, then null: three requests, whose pages
    // arrive as 4–5, 2–3 and 0–1 and are reversed before joining.
    gw.on("GET /v1/conversations/g1/messages", (request): FakeReply => {
      const before = request.query.get("before");
      if (before === null) return reply.json({ items: [message(4), message(5)], next_before: 4 });
      if (before === "4") return reply.json({ items: [message(2), message(3)], next_before: 2 });
      // The entry with a numeric role is not a valid message and is left out, so six messages
      // remain.
      return reply.json({ items: [message(0), { role: 5 }, message(1)], next_before: null });
    });
    const store = openWindow(kv);
    expect(await store.getState().loadConversationMessages("g1")).toBe(true);
    expect(store.getState().messages.g1).toEqual([0, 1, 2, 3, 4, 5].map(message));
    expect(gw.calls("GET /v1/conversations/g1/messages").map((r) => r.url)).toEqual([
      "/v1/conversations/g1/messages?limit=200",
      "/v1/conversations/g1/messages?limit=200&before=4",
      "/v1/conversations/g1/messages?limit=200&before=2",
    ]);
    vi.advanceTimersByTime(250);
    expect(stored(kv, MESSAGES_KEY).g1).toHaveLength(6);
    // Emptying the list shows that the second load is skipped because g1 was already read, not
    // because messages are present: the call count stays at three.
    store.getState().setMessages("g1", []);
    expect(await store.getState().loadConversationMessages("g1")).toBe(false);
    expect(gw.calls("GET /v1/conversations/g1/messages")).toHaveLength(3);
  });

  it("takes the gateway's messages when they continue the copy held here, and keeps a copy holding what the gateway lacks", async () => {
    const answer = { role: "assistant", content: "答", model: "m1" };
    gw.on("GET /v1/conversations/g1/messages", reply.json({ items: [ask("已有"), answer, ask("别处又问")], next_before: null }));
    gw.on("GET /v1/conversations/g2/messages", reply.json({ items: [ask("已有"), answer], next_before: null }));
    const store = openWindow(createMemoryKv());
    const offlineTurn = [ask("已有"), answer, ask("离线时问的")];
    // For g1 the held message is the start of the gateway's three, so the longer list wins. For g2
    // the gateway has two of the three held here, and taking its answer would lose the offline
    // question.
    store.setState({ messages: { g1: [ask("已有")], g2: offlineTurn } });
    expect(await store.getState().loadConversationMessages("g1")).toBe(true);
    expect(store.getState().messages.g1).toEqual([ask("已有"), answer, ask("别处又问")]);
    expect(await store.getState().loadConversationMessages("g2")).toBe(false);
    expect(store.getState().messages.g2).toEqual(offlineTurn);
  });

  // In the first case the answer lacks the offline question, so two items plus that question make
  // three. In the second it contains the same role and text, though without the marks, so the copy
  // made here goes and two remain.
  it.each([
    ["keeps the messages made here after the gateway's copy", [ask("别处改过"), { role: "assistant", content: "新答", model: "m1" }], true],
    ["drops them when the gateway took them after all", [ask("已有"), ask("断网时问")], false],
  ])("after a refused question, takes the gateway's copy whole and %s", async (_name, items, keepsMadeHere) => {
    gw.on("GET /v1/conversations/g1/messages", reply.json({ items, next_before: null }));
    const store = openWindow(createMemoryKv());
    const madeHere = { role: "user", content: "断网时问", stopped: true, unsent: true };
    store.setState({ messages: { g1: [ask("已有"), { role: "assistant", content: "旧答", model: "m1" }, madeHere] } });
    // Unlike the load above, a reload does not need the gateway's list to continue the held one:
    // the old answer disappears in both cases.
    expect(await store.getState().reloadConversationMessages("g1")).toBe(true);
    expect(store.getState().messages.g1).toEqual(keepsMadeHere ? [...items, madeHere] : items);
  });

  // A local id does not keep the store from asking the gateway.
  it("loads a conversation made under a local id in another browser, with its usage and stop marks", async () => {
    const answer = { role: "assistant", content: "一半", model: "m1", usage: { prompt_tokens: 4, cost_cents: 2, source: "api" }, stopped: true };
    gw.on("GET /v1/conversations/local-1/messages", reply.json({ items: [{ role: "user", content: "问", stopped: true }, answer], next_before: null }));
    const store = openWindow(createMemoryKv());
    expect(await store.getState().loadConversationMessages("local-1")).toBe(true);
    expect(store.getState().messages["local-1"]).toEqual([{ role: "user", content: "问", stopped: true }, answer]);
  });

  it("a plain list answer is the whole history; a missing operation is silent, another failure shows a toast", async () => {
    gw.on("GET /v1/conversations/g1/messages", reply.json([message(0), message(1)]));
    gw.on("GET /v1/conversations/g3/messages", reply.fail(500));
    const store = openWindow(createMemoryKv());
    await store.getState().loadConversationMessages("g1");
    expect(store.getState().messages.g1).toHaveLength(2);
    // No route is registered for g2, which stands for a gateway without this operation.
    expect(await store.getState().loadConversationMessages("g2")).toBe(false);
    expect(toastTexts(store)).toEqual([]);
    await store.getState().loadConversationMessages("g3");
    expect(toastTexts(store)).toEqual(["消息加载失败：HTTP 500 · 网关内部错误"]);
    // A conversation shown from the copy held here fails without a word.
    gw.on("GET /v1/conversations/g4/messages", reply.fail(500));
    // `setState` replaces the `messages` field as a whole, so the existing conversations are
    // spread in to keep them.
    store.setState({ messages: { ...store.getState().messages, g4: [ask("缓存的")] } });
    expect(await store.getState().loadConversationMessages("g4")).toBe(false);
    expect(toastTexts(store)).toHaveLength(1);
  });

  it("what arrives after the conversation was deleted is dropped", async () => {
    const held = deferred<FakeReply>();
    gw.on("GET /v1/conversations/g1/messages", () => held.promise);
    gw.on("DELETE /v1/conversations/g1", reply.noContent());
    const store = openWindow(createMemoryKv());
    store.setState({ conversations: [{ id: "g1" }] });
    const loading = store.getState().loadConversationMessages("g1");
    // Makes sure the request is under way before the deletion; otherwise the load might not be in
    // flight when the conversation goes.
    await vi.waitFor(() => expect(gw.calls("GET /v1/conversations/g1/messages")).toHaveLength(1));
    await store.getState().deleteConversation("g1");
    held.resolve(reply.json({ items: [message(0)], next_before: null }));
    expect(await loading).toBe(false);
    expect(store.getState().messages.g1).toBeUndefined();
  });
});

describe("the message save", () => {
  it("serialises only the conversations that changed since the last save", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kv = createMemoryKv();
    const store = openWindow(kv);
    let serialised = 0;
    // `JSON.stringify` calls `toJSON` each time it serialises this message, so the counter tells
    // how often the save did so.
    const counted = { role: "assistant", content: "长回答", toJSON: () => (serialised++, { role: "assistant", content: "长回答" }) };
    store.getState().appendMessages("local-big", [counted]);
    vi.advanceTimersByTime(250);
    expect(serialised).toBe(1);
    store.getState().appendMessages("local-small", [ask("另一个")]);
    vi.advanceTimersByTime(250);
    // The second save still stores both conversations, so the text of the unchanged one must be
    // reused rather than built again.
    expect(serialised).toBe(1);
    expect(stored(kv, MESSAGES_KEY)).toEqual({ "local-big": [{ role: "assistant", content: "长回答" }], "local-small": [ask("另一个")] });
  });
});

describe("a full storage and the conversation list", () => {
  it("a list write that does not fit makes room by dropping the gateway's cached messages, then fits", () => {
    const cached = JSON.stringify({ g1: [{ role: "assistant", content: "长".repeat(700) }] });
    // Leaves 40 characters free, too few for the new list entry until the cached messages are
    // gone.
    const kv = createMemoryKv({ [MESSAGES_KEY]: cached }, { quota: cached.length + 40 });
    const store = openWindow(kv);
    const id = store.getState().createConversation("放得下吗");
    expect(ids(stored(kv, CONVERSATIONS_KEY))).toEqual([id]);
    // The messages key is kept with an empty object, and the toast appears even though the list
    // fits in the end.
    expect(stored(kv, MESSAGES_KEY)).toEqual({});
    expect(toastTexts(store)).toEqual([STORAGE_FULL_TEXT]);
    expect(store.getState().messages.g1).toHaveLength(1);
  });

  it("a list write still refused is written with the next message save that fits", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The filler leaves 50 characters and is no cached conversation, so there is nothing the store
    // could drop to make room.
    const kv = createMemoryKv({ filler: "x".repeat(950) }, { quota: 1000 });
    const store = openWindow(kv);
    const id = store.getState().createConversation("等空间");
    expect(kv.get(CONVERSATIONS_KEY)).toBeNull();
    kv.remove("filler"); // space comes free elsewhere
    store.getState().appendMessages(id, [ask("问")]);
    // This save writes the messages and also the list that was refused earlier; freeing the space
    // did not by itself trigger a write.
    vi.advanceTimersByTime(250);
    expect(ids(stored(kv, CONVERSATIONS_KEY))).toEqual([id]);
  });
});
