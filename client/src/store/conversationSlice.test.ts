/*
 * Exercises the conversation list and its messages through a real store, a fake gateway and an
 * inspectable key-value storage. Renames and deletions show in the store before the gateway
 * answers, and a failure undoes only the entry concerned. The local list is stored immediately,
 * whereas messages are written 250 ms after the last change or by an explicit flush. The tests
 * therefore hold back answers or fake the timers to look at the state in between.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, reply, useFakeGateway } from "../../test/fakeGateway";
import { createTestWorkspace, toastTexts } from "../../test/workspaceHarness";
import { CONVERSATIONS_KEY, MESSAGES_KEY } from "./storageKeys";

const gw = useFakeGateway();
// Tests that fake the timers start with vi.useFakeTimers; the real ones always come back.
afterEach(() => vi.useRealTimers());

const gatewayEntry = { id: "g1", title: "旧标题", updated_at: "2026-01-01T00:00:00.000Z" };
const localEntry = { id: "local-aa", title: "本地", updated_at: "2026-01-02T00:00:00.000Z" };

function workspace() {
  // Only the local entry goes into storage, since the stored list holds local conversations and
  // gateway ones come from the gateway.
  const ws = createTestWorkspace(gw.baseUrl, { [CONVERSATIONS_KEY]: JSON.stringify([localEntry]) });
  // Setting the state directly schedules no message save, so MESSAGES_KEY stays unwritten until a
  // test writes it or changes messages through an action.
  ws.store.setState({
    conversations: [localEntry, gatewayEntry],
    messages: { g1: [{ role: "user", content: "问" }], "local-aa": [{ role: "user", content: "本地问" }] },
  });
  return ws;
}

type TestStore = ReturnType<typeof workspace>["store"];

/**
 * A key that was never written reads as null here instead of making the parser fail.
 */
const storedConversations = (kv: { get(key: string): string | null }) => JSON.parse(kv.get(CONVERSATIONS_KEY) ?? "null");
const storedMessages = (kv: { get(key: string): string | null }) => JSON.parse(kv.get(MESSAGES_KEY) ?? "null");

describe("createConversation", () => {
  it("puts a local entry in front, opens it and stores the local list", () => {
    const { store, kv } = workspace();
    // A title of nothing but spaces counts as no title and becomes the default one.
    const id = store.getState().createConversation("   ");
    const s = store.getState();
    expect(id).toMatch(/^local-[0-9a-z]+$/);
    expect(s.conversations[0]).toEqual({ id, title: "新会话", updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(s.activeConversationId).toBe(id);
    expect(s.messages[id]).toEqual([]);
    // The gateway conversation g1 is in the store's list but must not appear in the stored one.
    expect(storedConversations(kv).map((entry: { id: string }) => entry.id)).toEqual([id, "local-aa"]);
    expect(kv.get(MESSAGES_KEY)).toBeNull();
  });

  it("two conversations made at once get different ids", () => {
    // Both calls can fall within the same millisecond, so the ids must not depend on the clock
    // alone.
    const { store } = workspace();
    const a = store.getState().createConversation("甲");
    const b = store.getState().createConversation("乙");
    expect(a).not.toBe(b);
  });
});

describe("renameConversation", () => {
  it("a local conversation is renamed and stored at once, and the gateway is told; its 404 (never heard of it) counts as done", async () => {
    gw.on("PATCH /v1/conversations/local-aa", reply.fail(404));
    const { store, kv } = workspace();
    // Left unawaited so that the next line proves the trimmed title is stored before the gateway
    // answers.
    const renaming = store.getState().renameConversation("local-aa", "  新名字 ");
    expect(storedConversations(kv)[0].title).toBe("新名字");
    await renaming;
    // Apart from the title the entry is untouched: a rename moves neither its updated_at nor its
    // place in the list.
    expect(store.getState().conversations[0]).toEqual({ ...localEntry, title: "新名字" });
    expect(gw.calls("PATCH /v1/conversations/local-aa")[0].json).toEqual({ title: "新名字" });
    expect(store.getState().toasts).toEqual([]);
  });

  it("a local conversation whose gateway rename fails otherwise gets its old title back", async () => {
    gw.on("PATCH /v1/conversations/local-aa", reply.fail(500));
    const { store, kv } = workspace();
    await store.getState().renameConversation("local-aa", "新名字");
    // The rollback has to reach both the store and the storage; otherwise the refused title would
    // return at the next start.
    expect(store.getState().conversations[0]).toEqual(localEntry);
    expect(storedConversations(kv)[0]).toEqual(localEntry);
    expect(store.getState().toasts.map((t) => t.text)).toEqual([expect.stringMatching(/^重命名失败：/)]);
  });

  it("an empty title changes nothing", async () => {
    const { store } = workspace();
    const before = store.getState().conversations;
    await store.getState().renameConversation("g1", "  ");
    // Compares the array itself, so even an equal copy would fail; a blank title must stop before
    // any state is set or request sent.
    expect(store.getState().conversations).toBe(before);
    expect(gw.requests).toHaveLength(0);
  });

  it("a gateway conversation sends the title; a 404 keeps the new title without a toast", async () => {
    gw.on("PATCH /v1/conversations/g1", reply.fail(404));
    const { store } = workspace();
    await store.getState().renameConversation("g1", "新标题");
    expect(gw.calls("PATCH /v1/conversations/g1")[0].json).toEqual({ title: "新标题" });
    expect(store.getState().conversations[1]).toEqual({ ...gatewayEntry, title: "新标题" });
    expect(store.getState().toasts).toEqual([]);
  });

  it("any other failure brings the old list back with a toast", async () => {
    gw.on("PATCH /v1/conversations/g1", reply.fail(500, "写入失败"));
    const { store } = workspace();
    const renaming = store.getState().renameConversation("g1", "新标题");
    // The new title is visible while the request is still under way, so the later check shows a
    // real rollback and not a change that never happened.
    expect(store.getState().conversations[1].title).toBe("新标题");
    await renaming;
    expect(store.getState().conversations).toEqual([localEntry, gatewayEntry]);
    expect(toastTexts(store)).toEqual(["重命名失败：HTTP 500 · 网关内部错误：写入失败"]);
  });
});

describe("deleteConversation", () => {
  it("deleting the active local conversation removes list entry and messages, none is active", async () => {
    // Lets the 250 ms message save be stepped through by hand; timer functions not named here stay
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store, kv } = workspace();
    // Stores the messages of both conversations first, so the later check can show that the save
    // really drops those of local-aa.
    kv.set(MESSAGES_KEY, JSON.stringify(store.getState().messages));
    store.getState().setActiveConversation("local-aa");
    await store.getState().deleteConversation("local-aa");
    const s = store.getState();
    expect(s.conversations).toEqual([gatewayEntry]);
    expect(s.messages).toEqual({ g1: [{ role: "user", content: "问" }] });
    expect(s.activeConversationId).toBeNull();
    // Already stored without advancing any timer, unlike the messages, which need the 250 ms
    // below.
    expect(storedConversations(kv)).toEqual([]);
    vi.advanceTimersByTime(250);
    expect(storedMessages(kv)).toEqual({ g1: [{ role: "user", content: "问" }] });
    // The gateway is told too; the fake one never heard of it (404), which counts as done.
    expect(gw.calls("DELETE /v1/conversations/local-aa")).toHaveLength(1);
    expect(store.getState().toasts).toEqual([]);
  });

  it("a 404 from the gateway lets the deletion stand", async () => {
    gw.on("DELETE /v1/conversations/g1", reply.fail(501));
    const { store } = workspace();
    await store.getState().deleteConversation("g1");
    expect(store.getState().conversations).toEqual([localEntry]);
    expect(store.getState().toasts).toEqual([]);
  });

  it("a failed gateway delete brings the entry back, but not its messages nor the selection", async () => {
    gw.on("DELETE /v1/conversations/g1", reply.fail(500));
    const { store } = workspace();
    store.getState().setActiveConversation("g1");
    await store.getState().deleteConversation("g1");
    const s = store.getState();
    // The entry returns to its old place behind the local one, not to the front or as a duplicate.
    expect(s.conversations).toEqual([localEntry, gatewayEntry]);
    // Only the list entry is restored; the messages and the selection given up at the start of the
    // deletion stay gone.
    expect(s.messages.g1).toBeUndefined();
    expect(s.activeConversationId).toBeNull();
    expect(toastTexts(store)).toEqual(["删除失败：HTTP 500 · 网关内部错误"]);
  });
});

describe("forkConversation", () => {
  it("puts the fork in front, opens it, copies the messages and names both ids", async () => {
    gw.on("POST /v1/conversations/g1/fork", { json: { id: "g2", parent_id: "g1" } });
    const { store, kv } = workspace();
    const newId = await store.getState().forkConversation("g1");
    const s = store.getState();
    expect(newId).toBe("g2");
    // The request carries an empty JSON object as its body, not an empty body.
    expect(gw.calls("POST /v1/conversations/g1/fork")[0].text).toBe("{}");
    expect(s.conversations[0]).toMatchObject({ id: "g2", title: "旧标题 · 分支" });
    expect(s.activeConversationId).toBe("g2");
    expect(s.messages.g2).toEqual(s.messages.g1);
    // The fork needs an array of its own with equal content, so that the two conversations can go
    // on separately.
    expect(s.messages.g2).not.toBe(s.messages.g1);
    expect(toastTexts(store)).toEqual(["已从「旧标题」分叉出「旧标题 · 分支」"]);
    expect(kv.get(MESSAGES_KEY)).toBeNull();
  });

  it("a source without a title gives the fork its id as the name and no messages", async () => {
    // The source has neither title nor messages, so its id names the fork, the toast uses a
    // placeholder for the source, and the message list starts empty.
    gw.on("POST /v1/conversations/g9/fork", { json: { id: "g10", parent_id: "g9" } });
    const { store } = workspace();
    store.setState({ conversations: [{ id: "g9" }] });
    await store.getState().forkConversation("g9");
    expect(store.getState().conversations[0].title).toBe("g9 · 分支");
    expect(store.getState().messages.g10).toEqual([]);
    expect(toastTexts(store)).toEqual(["已从「未命名会话」分叉出「g9 · 分支」"]);
  });

  it("any failure, a 404 too, shows the toast and changes nothing", async () => {
    // No fork route is set up, so the gateway answers 404. Renaming or deleting may treat that as
    // done, but a fork depends on the id the gateway returns, so here it is a failure.
    const { store } = workspace();
    const before = store.getState().conversations;
    expect(await store.getState().forkConversation("local-aa")).toBeNull();
    expect(store.getState().conversations).toBe(before);
    expect(toastTexts(store)[0]).toMatch(/^分叉失败：HTTP 404 · 网关未提供该接口/);
  });
});

describe("refreshConversations", () => {
  it("merges with the list as it is when the answer arrives", async () => {
    gw.on("GET /v1/conversations", { json: { items: [{ id: "g3" }] } });
    const { store } = workspace();
    await store.getState().refreshConversations();
    // The gateway's answer replaces the gateway entries, so g1 goes and g3 comes, while the local
    // entry stays although the answer does not mention it.
    expect(store.getState().conversations.map((c) => c.id)).toEqual(["local-aa", "g3"]);
  });

  it("a failure keeps the list and shows the toast", async () => {
    gw.on("GET /v1/conversations", reply.fail(502));
    const { store } = workspace();
    await store.getState().refreshConversations();
    expect(store.getState().conversations).toEqual([localEntry, gatewayEntry]);
    expect(toastTexts(store)).toEqual(["会话列表获取失败：HTTP 502 · 上游服务不可达"]);
  });
});

describe("messages", () => {
  it("a burst of changes 100 ms apart is written once, 250 ms after the last", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store, kv } = createTestWorkspace(gw.baseUrl);
    const writes = vi.spyOn(kv, "set");
    const s = store.getState();
    s.appendMessages("c", [{ role: "user", content: "一" }]);
    vi.advanceTimersByTime(100);
    s.appendMessages("c", [{ role: "assistant", content: "二", model: "m1" }]);
    vi.advanceTimersByTime(100);
    s.setMessages("d", [{ role: "user", content: "三" }]);
    // The changes came at 0, 100 and 200 ms, and each one restarts the wait. This moves the clock
    // to 449 ms, one short of the write at 450.
    vi.advanceTimersByTime(249);
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(storedMessages(kv)).toEqual({
      c: [{ role: "user", content: "一" }, { role: "assistant", content: "二", model: "m1" }],
      d: [{ role: "user", content: "三" }],
    });
    // Shows that no timer from the earlier changes is left over to write a second time.
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it.each([
    { change: "a new conversation", run: (s: TestStore) => s.getState().createConversation("甲"), expected: [] },
    { change: "a fork", run: (s: TestStore) => s.getState().forkConversation("g1"), expected: [{ role: "user", content: "问" }] },
  ])("$change made while a save is pending is written with that save", async ({ run, expected }) => {
    gw.on("POST /v1/conversations/g1/fork", { json: { id: "g2", parent_id: "g1" } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store, kv } = workspace();
    // Starts the 250 ms wait before the new conversation or fork exists.
    store.getState().appendMessages("local-aa", [{ role: "assistant", content: "答" }]);
    const id = await run(store);
    vi.advanceTimersByTime(250);
    // The save takes the messages as they are when it fires, so the conversation added in the
    // meantime is included although it was not there when the save was scheduled.
    const stored = storedMessages(kv);
    expect(stored["local-aa"]).toHaveLength(2);
    expect(stored[id ?? ""]).toEqual(expected);
  });

  it("flushMessageSave writes a pending save at once, and only once", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store, kv } = createTestWorkspace(gw.baseUrl);
    const writes = vi.spyOn(kv, "set");
    // With nothing pending a flush must not write at all.
    store.getState().flushMessageSave();
    expect(writes).not.toHaveBeenCalled();
    store.getState().appendMessages("c", [{ role: "user", content: "一" }]);
    store.getState().flushMessageSave();
    expect(storedMessages(kv)).toEqual({ c: [{ role: "user", content: "一" }] });
    // The flush has to cancel the waiting timer too, or the same messages would be written again
    // when it ran out.
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it("messages and local conversations stored earlier are there when the store starts", () => {
    // The stored list also names g1, which is dropped at the start because it is not a local
    // conversation; its messages are kept for when the gateway lists it again.
    const { store } = createTestWorkspace(gw.baseUrl, {
      [CONVERSATIONS_KEY]: JSON.stringify([localEntry, { id: "g1" }]),
      [MESSAGES_KEY]: JSON.stringify({ g1: [{ role: "user", content: "问" }] }),
    });
    expect(store.getState().conversations).toEqual([localEntry]);
    expect(store.getState().messages.g1).toHaveLength(1);
  });

  it("consumePendingDraft hands the draft over once", () => {
    const { store } = createTestWorkspace(gw.baseUrl);
    store.getState().setPendingDraft("帮我写周报");
    // Taking the draft also clears it, so a second reader cannot receive the same text.
    expect(store.getState().consumePendingDraft()).toBe("帮我写周报");
    expect(store.getState().pendingDraft).toBe("");
    expect(store.getState().consumePendingDraft()).toBe("");
  });
});

describe("a failed rename or delete rolls back only its own entry", () => {
  it.each([
    {
      action: "rename",
      route: "PATCH /v1/conversations/g1",
      run: (s: TestStore) => s.getState().renameConversation("g1", "新标题"),
      toast: "重命名失败：HTTP 500 · 网关内部错误",
    },
    {
      action: "delete",
      route: "DELETE /v1/conversations/g1",
      run: (s: TestStore) => s.getState().deleteConversation("g1"),
      toast: "删除失败：HTTP 500 · 网关内部错误",
    },
  ])("a $action failing after a conversation was created keeps the new conversation", async ({ route, run, toast }) => {
    const held = deferred<ReturnType<typeof reply.fail>>();
    // The answer stays open until the test resolves it, leaving time for other changes between the
    // request and its failure.
    gw.on(route, () => held.promise);
    const { store, kv } = workspace();
    const pending = run(store);
    // Waits until the request has arrived, so the changes below certainly happen while it is in
    // flight.
    await vi.waitFor(() => expect(gw.calls(route)).toHaveLength(1));
    const created = store.getState().createConversation("其间新建");
    // No route answers this rename, and the resulting 404 counts as done, so it keeps the new
    // title and adds no toast of its own.
    await store.getState().renameConversation("local-aa", "其间改名");
    held.resolve(reply.fail(500));
    await pending;
    // Putting back the whole list from before the request would lose the new conversation and the
    // other rename; only g1 may return to its former state.
    expect(store.getState().conversations).toEqual([
      expect.objectContaining({ id: created, title: "其间新建" }),
      { ...localEntry, title: "其间改名" },
      gatewayEntry,
    ]);
    expect(storedConversations(kv).map((entry: { id: string }) => entry.id)).toEqual([created, "local-aa"]);
    expect(toastTexts(store)).toEqual([toast]);
  });

  it("a deletion that stands refuses later messages for that conversation", async () => {
    gw.on("DELETE /v1/conversations/g1", reply.noContent());
    const { store } = workspace();
    await store.getState().deleteConversation("g1");
    // Stands for messages that arrive after the deletion; accepting them would leave messages
    // without a conversation.
    store.getState().appendMessages("g1", [{ role: "user", content: "迟到的" }]);
    store.getState().setMessages("g1", [{ role: "user", content: "迟到的" }]);
    expect(store.getState().messages.g1).toBeUndefined();
    expect(store.getState().isConversationDeleted("g1")).toBe(true);
    expect(store.getState().isConversationDeleted("local-aa")).toBe(false);
  });
});

describe("nameAfterFirstQuestion", () => {
  // The text has 26 characters, so a name of 24 loses the last two.
  const question = "请帮我把这份季度报告整理成一页摘要，并列出三个风险点";
  // The name is replaced only when it is still the default, with or without a project prefix, and
  // no message came before; a title chosen by the user is kept.
  it.each([
    { title: "新会话", messages: [], expected: question.slice(0, 24) },
    { title: "市场部 · 新会话", messages: [], expected: question.slice(0, 24) },
    { title: "我起的名字", messages: [], expected: "我起的名字" },
    { title: "新会话", messages: [{ role: "user", content: "早先" }], expected: "新会话" },
  ])("title $title with $messages.length earlier messages → $expected", ({ title, messages, expected }) => {
    const { store } = workspace();
    store.setState({ conversations: [{ ...localEntry, title }], messages: { "local-aa": messages } });
    // The leading spaces must be removed before the cut, or they would use up two of the 24
    // characters.
    store.getState().nameAfterFirstQuestion("local-aa", `  ${question}`);
    expect(store.getState().conversations[0].title).toBe(expected);
  });
});

describe("a deleted conversation stays deleted", () => {
  it("a refresh whose list still holds it does not bring it back", async () => {
    const held = deferred<ReturnType<typeof reply.noContent>>();
    gw.on("DELETE /v1/conversations/g1", () => held.promise);
    gw.on("GET /v1/conversations", { json: { items: [gatewayEntry, { id: "g2" }] } });
    const { store } = workspace();
    // Not awaited, so the refresh runs while the deletion is open and the gateway's list still
    // contains g1.
    const deleting = store.getState().deleteConversation("g1");
    await store.getState().refreshConversations();
    expect(store.getState().conversations.map((entry) => entry.id)).toEqual(["local-aa", "g2"]);
    held.resolve(reply.noContent());
    await deleting;
    gw.on("GET /v1/models", { json: { cloud: [], local: [] } });
    // The deletion is now finished but the gateway goes on listing g1, so the store must remember
    // the id beyond the request itself.
    await store.getState().refreshAll();
    // Confirms that the gateway was reached, so the missing g1 is not merely the result of a
    // refresh that failed.
    expect(store.getState().gatewayOnline).toBe(true);
    expect(store.getState().conversations.map((entry) => entry.id)).not.toContain("g1");
  });
});
