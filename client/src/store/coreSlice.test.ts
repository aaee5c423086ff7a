/*
 * Runs the core slice's actions in a test workspace against a fake gateway, then checks the
 * resulting state, the toasts and the requests that arrived. Routes are registered before the
 * action that needs them, and state is often seeded with old values so that "reset to a default"
 * and "left alone" look different. The full refresh awaits its main answers but starts the
 * settings and other follow-up loads without awaiting them, which is why checks on those go
 * through vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, reply, unreachableBaseUrl, useFakeGateway } from "../../test/fakeGateway";
import { createTestWorkspace, toastTexts } from "../../test/workspaceHarness";
import { CONVERSATIONS_KEY } from "./storageKeys";

const gw = useFakeGateway();
// Tests that fake the timers start with vi.useFakeTimers; the real ones always come back.
afterEach(() => vi.useRealTimers());

/**
 * Three models, one more than the preselection takes, so a selection of two cannot be mistaken for
 * the whole list.
 */
const cloud = [{ id: "c1", name: "甲" }, { id: "c2" }, { id: "c3" }];

/**
 * Answers the five calls a full refresh starts together. Tests of partial failure call this first
 * and then replace single routes with gw.on.
 */
function happyGateway() {
  gw.routes({
    "GET /v1/models": { json: { cloud, local: [{ id: "l1" }] } },
    "GET /v1/account/credits": { json: { credits_left: 900, credits_total: 1000, credits_pct: 90, used_cents: 150 } },
    "GET /v1/files": { json: { items: [{ id: "f1", name: "报告.docx" }], trash_count: 2 } },
    "GET /v1/connectors": {
      json: { connected: [{ id: "k1", name: "邮箱", implemented: true, configured: false }], market: [], persistent: true },
    },
    "GET /v1/conversations": { json: { items: [{ id: "g1", title: "网关会话" }] } },
  });
}

/**
 * Requests a full refresh sends after its main answers are in the state; nothing awaits them
 * there.
 */
const followUps = [
  "GET /v1/settings",
  "GET /v1/models/custom",
  "GET /v1/account/profile",
  "GET /v1/assistants",
  "GET /v1/projects",
  "GET /v1/automations",
  "GET /v1/knowledges",
];

describe("refreshAll", () => {
  it("loads everything in one go, pre-selects two cloud models and starts the other refreshes", async () => {
    happyGateway();
    const local = { id: "local-abc", title: "本地", updated_at: "2026-01-01T00:00:00.000Z" };
    const { store } = createTestWorkspace(gw.baseUrl, { [CONVERSATIONS_KEY]: JSON.stringify([local]) });

    const done = store.getState().refreshAll();
    // The flag is set before the first await inside refreshAll, so it can be seen as soon as the
    // call returns its promise.
    expect(store.getState().loading).toBe(true);
    await done;

    const s = store.getState();
    expect(s.loading).toBe(false);
    expect(s.gatewayOnline).toBe(true);
    expect(s.cloudModels.map((m) => m.id)).toEqual(["c1", "c2", "c3"]);
    expect(s.localModels.map((m) => m.id)).toEqual(["l1"]);
    expect(s.mergedModels.map((m) => m.id)).toEqual(["c1", "c2", "c3", "l1"]);
    expect(s.credits?.credits_left).toBe(900);
    expect(s.files).toEqual([{ id: "f1", name: "报告.docx" }]);
    expect(s.trashCount).toBe(2);
    expect(s.connectors.map((c) => c.id)).toEqual(["k1"]);
    expect(s.connectorsPersistent).toBe(true);
    expect(s.conversations.map((c) => c.id)).toEqual(["local-abc", "g1"]);
    expect(s.selectedModels).toEqual(["c1", "c2"]);
    expect(s.toasts).toEqual([]);

    // refreshAll has resolved by now, but these loads may still be on their way. The count of one
    // also catches a load started twice.
    await vi.waitFor(() => {
      for (const route of followUps) expect(gw.calls(route), route).toHaveLength(1);
    });
    // The full refresh loads the automations but not their runs.
    expect(gw.calls("GET /v1/automations/runs")).toHaveLength(0);
  });

  // Preselection fills an empty selection with up to two cloud models. A selection already made is
  // kept as it is, even with "gone", which the gateway does not list.
  it.each([
    { given: cloud, selected: [], expected: ["c1", "c2"] },
    { given: [{ id: "only" }], selected: [], expected: ["only"] },
    { given: [], selected: [], expected: [] },
    { given: cloud, selected: ["gone", "c3"], expected: ["gone", "c3"] },
  ])("selection $selected with $given.length cloud models → $expected", async ({ given, selected, expected }) => {
    gw.on("GET /v1/models", { json: { cloud: given } });
    const { store } = createTestWorkspace(gw.baseUrl);
    store.setState({ selectedModels: selected });
    await store.getState().refreshAll();
    expect(store.getState().selectedModels).toEqual(expected);
  });

  it("answers of the optional calls that fail become their defaults, without a toast", async () => {
    happyGateway();
    gw.on("GET /v1/account/credits", reply.fail(500));
    gw.on("GET /v1/files", reply.fail(404));
    gw.on("GET /v1/connectors", reply.fail(502));
    gw.on("GET /v1/conversations", reply.fail(500));
    const local = { id: "local-1", title: "留下" };
    const { store } = createTestWorkspace(gw.baseUrl, { [CONVERSATIONS_KEY]: JSON.stringify([local]) });
    // Old values in each field show that a failed optional call overwrites them with defaults
    // during a full refresh, unlike the single refreshes further down, which keep them.
    store.setState({
      credits: { credits_left: 1, credits_total: 1, credits_pct: 100, used_cents: 0 },
      files: [{ id: "old", name: "旧" }],
      trashCount: 5,
      conversations: [local, { id: "g-old" }],
    });

    await store.getState().refreshAll();
    const s = store.getState();
    expect(s.credits).toBeNull();
    expect(s.files).toEqual([]);
    expect(s.trashCount).toBe(0);
    expect(s.connectors).toEqual([]);
    expect(s.connectorsPersistent).toBe(false);
    // A failed list call reaches the merge as undefined: the local entry stays, and "g-old" goes
    // because it is not local.
    expect(s.conversations).toEqual([local]);
    expect(s.gatewayOnline).toBe(true);
    expect(s.toasts).toEqual([]);
  });

  it("a 401 on the model list signs out silently and still loads the settings", async () => {
    gw.on("GET /v1/models", reply.fail(401, "token expired"));
    gw.on("GET /v1/settings", { json: {} });
    const { store, transport, kv } = createTestWorkspace(gw.baseUrl, { "tarnvik.session_token": "tok" });
    store.setState({ authUser: { id: "u1", name: "林" } });

    await store.getState().refreshAll();
    const s = store.getState();
    // The token is dropped because it is still the one the refused request was sent with. After a
    // newer sign-in the two would differ, and token and user would stay.
    expect(transport.sessionToken()).toBeNull();
    expect(kv.get("tarnvik.session_token")).toBeNull();
    expect(s.authUser).toBeNull();
    // A 401 is still an answer, so the gateway counts as reachable.
    expect(s.gatewayOnline).toBe(true);
    expect(s.toasts).toEqual([]);
    expect(s.loading).toBe(false);
    await vi.waitFor(() => expect(store.getState().settingsAvailable).toBe("ready"));
  });

  // The retry goes out with no token, and a refresh without a token never asks for another, so a
  // second 401 cannot cause a loop. That bounds the model calls at two.
  it.each([
    { requireAuth: false, modelCalls: 2, loaded: ["m1"] },
    { requireAuth: true, modelCalls: 1, loaded: [] },
  ])("a stale token refused with 401 (sign-in required: $requireAuth) is dropped; an open gateway loads again without it", async ({ requireAuth, modelCalls, loaded }) => {
    // Refuses a request that carries a token and serves one without, so "m1" can load only after
    // the stale token is gone.
    gw.on("GET /v1/models", (request) =>
      request.headers.authorization ? reply.fail(401, "会话已失效") : { json: { cloud: [{ id: "m1", name: "M1" }] } },
    );
    gw.on("GET /v1/info", { json: { require_auth: requireAuth } });
    const { store, transport } = createTestWorkspace(gw.baseUrl, { "tarnvik.session_token": "stale" });
    // Whether to retry is decided from the server info already in the state, before the new info
    // request is answered. It therefore has to be seeded here as well as on the route.
    store.setState({ serverInfo: { require_auth: requireAuth } as never });

    await store.getState().refreshAll();
    expect(transport.sessionToken()).toBeNull();
    // Both model calls are finished here, since refreshAll awaits its own second run before it
    // resolves.
    expect(gw.calls("GET /v1/models")).toHaveLength(modelCalls);
    expect(store.getState().cloudModels.map((m) => m.id)).toEqual(loaded);
    expect(store.getState().gatewayOnline).toBe(true);
    await vi.waitFor(() => expect(gw.calls("GET /v1/info").length).toBeGreaterThan(0));
  });

  it("any call that gets no answer marks the gateway offline", async () => {
    const { store } = createTestWorkspace(await unreachableBaseUrl());
    // Starts from true so that the change is visible. refreshCredits itself only shows a toast on
    // failure; the flag is turned by the slice's reachability listener.
    store.setState({ gatewayOnline: true });
    await store.getState().refreshCredits();
    expect(store.getState().gatewayOnline).toBe(false);
  });

  it("an unreachable gateway is offline with one toast, and the settings fall back to the defaults", async () => {
    const { store } = createTestWorkspace(await unreachableBaseUrl());
    await store.getState().refreshAll();
    const s = store.getState();
    expect(s.gatewayOnline).toBe(false);
    // Five calls fail but one toast appears: the four optional ones fall back silently, and the
    // model list alone reports.
    expect(s.toasts).toHaveLength(1);
    expect(s.toasts[0]).toMatchObject({ kind: "error" });
    expect(s.toasts[0].text).toMatch(/^网关不可用：无法连接网关 http:\/\/127\.0\.0\.1:\d+（/);
    expect(s.loading).toBe(false);
    await vi.waitFor(() => expect(store.getState().settings).not.toBeNull());
    expect(store.getState().settingsError).toMatch(/^无法连接网关/);
  });

  it("a failing model list ends the refresh at once, without waiting for the others", async () => {
    // Holds the conversations answer open. If the refresh waited for the optional calls before
    // handling the model failure, the await below would hang.
    const held = deferred<{ json: unknown }>();
    gw.on("GET /v1/models", reply.fail(500, "boom"));
    gw.on("GET /v1/conversations", () => held.promise);
    const { store } = createTestWorkspace(gw.baseUrl);

    await store.getState().refreshAll();
    // An HTTP 500 is an answer too, yet any model list failure other than a 401 marks the gateway
    // offline.
    expect(store.getState().gatewayOnline).toBe(false);
    expect(toastTexts(store)).toEqual(["网关不可用：HTTP 500 · 网关内部错误：boom"]);
    expect(store.getState().cloudModels).toEqual([]);

    // The late answer belongs to a refresh that has already returned, so "late" must not reach the
    // conversation list.
    held.resolve({ json: { items: [{ id: "late" }] } });
    await vi.waitFor(() => expect(gw.calls("GET /v1/settings")).toHaveLength(1));
    expect(store.getState().conversations).toEqual([]);
  });
});

describe("single refreshes", () => {
  // Called on their own, these actions report every failure, even the 404 that a full refresh
  // passes over in silence. "as const" keeps the action names literal, so the store can be indexed
  // with them.
  it.each([
    { action: "refreshCredits", route: "GET /v1/account/credits", prefix: "额度获取失败：" },
    { action: "refreshFiles", route: "GET /v1/files", prefix: "文件列表获取失败：" },
    { action: "refreshConnectors", route: "GET /v1/connectors", prefix: "连接器获取失败：" },
    { action: "detectLocal", route: "POST /v1/models/local/detect", prefix: "本地检测失败：" },
  ] as const)("$action shows its error toast for a 404 too and keeps its fields", async ({ action, route, prefix }) => {
    gw.on(route, reply.fail(404, "没有"));
    const { store } = createTestWorkspace(gw.baseUrl);
    store.setState({ files: [{ id: "keep", name: "留" }], trashCount: 3 });
    await store.getState()[action]();
    expect(toastTexts(store)).toEqual([`${prefix}HTTP 404 · 网关未提供该接口：没有`]);
    expect(store.getState().files).toEqual([{ id: "keep", name: "留" }]);
    expect(store.getState().trashCount).toBe(3);
  });

  it("refreshFiles and refreshConnectors fill absent members with their defaults", async () => {
    gw.on("GET /v1/files", { json: {} });
    gw.on("GET /v1/connectors", { json: { connected: [{ id: "a", name: "A", implemented: false, configured: false }] } });
    const { store } = createTestWorkspace(gw.baseUrl);
    // Non-default values first: absent members must reset them to 0 and false, not leave them
    // standing.
    store.setState({ trashCount: 4, connectorsPersistent: true });
    await store.getState().refreshFiles();
    await store.getState().refreshConnectors();
    const s = store.getState();
    expect([s.files, s.trashCount, s.connectorMarket, s.connectorsPersistent]).toEqual([[], 0, [], false]);
    expect(s.connectors).toHaveLength(1);
  });

  it("detectLocal keeps the answer and names device, memory and count", async () => {
    gw.on("POST /v1/models/local/detect", { json: { device: "RTX 4090", vram_mb: 24576, recommended: [{}, {}, {}] } });
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().detectLocal();
    expect(store.getState().detected?.device).toBe("RTX 4090");
    // The 3 is the length of the recommended list; its empty entries are counted without being
    // read.
    expect(toastTexts(store)).toEqual(["已识别 RTX 4090（24576 MB 显存），推荐 3 个本地模型"]);
    expect(gw.calls("POST /v1/models/local/detect")[0].text).toBe("{}");
  });
});

describe("selection and navigation", () => {
  // Order matters as well as membership: switching "b" off and on again moves it from the front to
  // the end.
  it("toggleModel removes every occurrence or appends at the end", () => {
    const { store } = createTestWorkspace(gw.baseUrl);
    store.setState({ selectedModels: ["a", "b", "a"] });
    store.getState().toggleModel("a");
    expect(store.getState().selectedModels).toEqual(["b"]);
    store.getState().toggleModel("a");
    expect(store.getState().selectedModels).toEqual(["b", "a"]);
    store.getState().toggleModel("b");
    store.getState().toggleModel("b");
    expect(store.getState().selectedModels).toEqual(["a", "b"]);
  });

  it("setters replace one field each", () => {
    const { store } = createTestWorkspace(gw.baseUrl);
    // s is a snapshot: its setters still act on the store, but its fields keep their old values,
    // so the results are read from a fresh getState below.
    const s = store.getState();
    expect([s.view, s.settingsTab, s.route, s.settingsOpen, s.gatewayOnline]).toEqual(["home", "account", "manual", false, null]);
    s.setView("chat");
    s.setSettingsTab("models");
    s.setSettingsOpen(true);
    s.setRoute("auto");
    s.setSelectedModels(["x"]);
    const after = store.getState();
    expect([after.view, after.settingsTab, after.settingsOpen, after.route, after.selectedModels]).toEqual([
      "chat", "models", true, "auto", ["x"],
    ]);
  });
});

describe("the model selection without cloud models", () => {
  // An enabled custom model joins the merged list after the local ones, so with "l1" as the single
  // local model it becomes the second pick.
  const custom = { id: "x1", name: "自建", provider: "openai", base_url: "http://h", model_ref: "r", enabled: true, api_key_set: false };
  it.each([
    { case: "the agent's default model when it is offered", defaultModel: "l2", selected: [], expected: ["l2"] },
    { case: "a default model that is not offered: the first two of the merged list", defaultModel: "gone", selected: [], expected: ["l1", "l2"] },
    { case: "no default model, custom models count too", defaultModel: undefined, selected: [], local: [{ id: "l1" }], expected: ["l1", "x1"] },
    { case: "a selection already made stays", defaultModel: "l2", selected: ["l1"], expected: ["l1"] },
  ])("$case", async ({ defaultModel, selected, expected, local = [{ id: "l1" }, { id: "l2" }] }) => {
    gw.routes({
      "GET /v1/models": { json: { cloud: [], local } },
      "GET /v1/settings": { json: defaultModel ? { agent: { default_model: defaultModel } } : {} },
      "GET /v1/models/custom": { json: { items: [custom] } },
    });
    const { store } = createTestWorkspace(gw.baseUrl);
    store.setState({ selectedModels: selected });
    await store.getState().refreshAll();
    // The fallback selection is made once both the settings and the custom models have settled,
    // which is after refreshAll resolves.
    await vi.waitFor(() => expect(store.getState().selectedModels).toEqual(expected));
    // When a selection was already made, the wait above passes at once. The pause gives a late
    // fallback time to run, so an unwanted overwrite would show in the second check.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.getState().selectedModels).toEqual(expected);
  });
});
