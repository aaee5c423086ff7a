/*
 * Runs the store's settings, onboarding and custom model actions against a fake gateway and checks
 * the resulting state, stored keys, requests and toasts. A test registers its answers first, then
 * builds a workspace and awaits an action; registering a route again replaces its earlier answer.
 * Much of it turns on one distinction: 404 and 501 mean the gateway lacks the operation and lead
 * to a fallback, while other failures are reported.
 */
import { describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { createTestWorkspace, toastTexts } from "../../test/workspaceHarness";
import { createGatewayClient, createTransport } from "../gateway";
import { createWorkspaceStore } from "./index";
import { createMemoryKv } from "./kv";
import { APPEARANCE_KEY, LOCAL_NAME_KEY, ONBOARDED_KEY } from "./storageKeys";
import { defaultSettings, normalizeSettings } from "./settingsDocument";

const gw = useFakeGateway();

/**
 * An absent key is read as the text "null", so the result is null instead of a parse error.
 */
const cachedAppearance = (kv: { get(key: string): string | null }) => JSON.parse(kv.get(APPEARANCE_KEY) ?? "null");

describe("refreshSettings", () => {
  it("completes the answer, marks it ready and caches the appearance", async () => {
    gw.on("GET /v1/settings", { json: { appearance: { theme_mode: "dark", accent: "#2563eb" } } });
    const { store, kv } = createTestWorkspace(gw.baseUrl);
    // The promise is held back so that the loading flag can be seen; it is set before the action
    // first waits.
    const loading = store.getState().refreshSettings();
    expect(store.getState().settingsLoading).toBe(true);
    await loading;
    const s = store.getState();
    expect(s.settings).toEqual(normalizeSettings({ appearance: { theme_mode: "dark", accent: "#2563eb" } }));
    expect(s).toMatchObject({ settingsAvailable: "ready", settingsError: null, settingsLoading: false });
    // The cache holds four of the six appearance members. Two come from the answer, while
    // font_scale and density come from the defaults that completed it.
    expect(cachedAppearance(kv)).toEqual({ theme_mode: "dark", accent: "#2563eb", font_scale: 1.15, density: "cozy" });
  });

  it("a gateway without settings runs on the defaults", async () => {
    // 501 counts as missing, so there is no error text and the defaults are even cached as the
    // appearance.
    gw.on("GET /v1/settings", reply.fail(501));
    const { store, kv } = createTestWorkspace(gw.baseUrl);
    await store.getState().refreshSettings();
    expect(store.getState()).toMatchObject({ settings: defaultSettings, settingsAvailable: "missing", settingsError: null });
    expect(cachedAppearance(kv).theme_mode).toBe("system");
  });

  it("any other failure keeps the current document, reports it and does not apply the appearance", async () => {
    gw.on("GET /v1/settings", reply.fail(500, "坏了"));
    const { store, kv } = createTestWorkspace(gw.baseUrl);
    await store.getState().refreshSettings();
    // Nothing was loaded before, so the defaults stand in for the null document, yet availability
    // stays "unknown" rather than "missing".
    expect(store.getState()).toMatchObject({
      settings: defaultSettings,
      settingsAvailable: "unknown",
      settingsError: "HTTP 500 · 网关内部错误：坏了",
    });
    // The second round starts from a document that differs from the defaults. The toBe check shows
    // that the same object is kept, not an equal copy or the defaults.
    const current = normalizeSettings({ privacy: { retain_days: 7 } });
    store.setState({ settings: current, settingsAvailable: "ready" });
    await store.getState().refreshSettings();
    expect(store.getState().settings).toBe(current);
    expect(store.getState().settingsAvailable).toBe("unknown");
    // Neither of the two failed loads may write the cache.
    expect(kv.get(APPEARANCE_KEY)).toBeNull();
  });
});

describe("patchSettings", () => {
  // Loads through refreshSettings, so availability is "ready" and changes are really sent. The
  // default_model gives the clearing test something to remove.
  async function readyWorkspace() {
    gw.on("GET /v1/settings", { json: { appearance: { accent: "#e63b2e" }, agent: { default_model: "m1" } } });
    const ws = createTestWorkspace(gw.baseUrl);
    await ws.store.getState().refreshSettings();
    return ws;
  }

  it("sends only the changes to the namespace and succeeds without a toast", async () => {
    gw.on("PATCH /v1/settings/agent_email", { json: { ok: true } });
    const { store } = await readyWorkspace();
    expect(await store.getState().patchSettings("agent_email", { enabled: true })).toBe(true);
    // The other agent_email members must not travel along, as the gateway would take them for
    // changes.
    expect(gw.calls("PATCH /v1/settings/agent_email")[0].json).toEqual({ enabled: true });
    expect(store.getState().settings?.agent_email.enabled).toBe(true);
    expect(store.getState().toasts).toEqual([]);
  });

  it("clearing a member sends a body without it", async () => {
    gw.on("PATCH /v1/settings/agent", { json: {} });
    const { store } = await readyWorkspace();
    expect(await store.getState().patchSettings("agent", { default_model: undefined })).toBe(true);
    // patchBody skips undefined members, so a change that only clears leaves an empty object. The
    // request is still made.
    expect(gw.calls("PATCH /v1/settings/agent")[0].text).toBe("{}");
    expect(store.getState().settings?.agent).not.toHaveProperty("default_model");
  });

  it("falls back to saving the whole document when the namespace patch is missing", async () => {
    // 404 on the patch route is what triggers the second request; a 500 would end in a rollback
    // instead.
    gw.on("PATCH /v1/settings/privacy", reply.fail(404));
    gw.on("POST /v1/settings", reply.noContent());
    const { store } = await readyWorkspace();
    expect(await store.getState().patchSettings("privacy", { retain_days: 30 })).toBe(true);
    const [saved] = gw.calls("POST /v1/settings");
    // The store already holds the change when the fallback runs, so the saved document equals the
    // state and contains the 30.
    expect(saved.json).toEqual(store.getState().settings);
    expect((saved.json as typeof defaultSettings).privacy.retain_days).toBe(30);
    expect(store.getState().toasts).toEqual([]);
  });

  // In the first case 500 leads straight to the rollback, with no whole-document save. In the
  // second, 501 leads to that save, and its 503 is the failure reported, not the 501 before it.
  it.each([
    { name: "the namespace patch fails", patch: reply.fail(500, "磁盘已满"), save: undefined, message: "HTTP 500 · 网关内部错误：磁盘已满" },
    { name: "the whole-document save fails too", patch: reply.fail(501), save: reply.fail(503, "忙"), message: "HTTP 503 · Service Unavailable：忙" },
  ])("rolls back when $name: old accent, cache and toast", async ({ patch, save, message }) => {
    gw.on("PATCH /v1/settings/appearance", patch);
    if (save) gw.on("POST /v1/settings", save);
    const { store, kv } = await readyWorkspace();
    const previous = store.getState().settings;
    // Not awaited yet, so the next two checks see the change in state and cache before the gateway
    // has answered.
    const saving = store.getState().patchSettings("appearance", { accent: "#7c3aed" });
    expect(store.getState().settings?.appearance.accent).toBe("#7c3aed");
    expect(cachedAppearance(kv).accent).toBe("#7c3aed");
    expect(await saving).toBe(false);
    // Nothing else changed the store meanwhile, so the very object from before the change comes
    // back.
    expect(store.getState().settings).toBe(previous);
    expect(store.getState().settingsError).toBe(message);
    // The cache has to be written a second time on rollback, or the next start would read the
    // refused accent.
    expect(cachedAppearance(kv).accent).toBe("#e63b2e");
    expect(toastTexts(store)).toEqual([`设置保存失败：${message}`]);
  });

  it("with the settings missing, the change stays in memory and nothing is sent", async () => {
    gw.on("GET /v1/settings", reply.fail(404));
    const { store, kv } = createTestWorkspace(gw.baseUrl);
    await store.getState().refreshSettings();
    // False means here that the gateway did not get the change; it is no failure, hence no toast
    // and no rollback.
    expect(await store.getState().patchSettings("appearance", { theme_mode: "dark" })).toBe(false);
    expect(store.getState().settings?.appearance.theme_mode).toBe("dark");
    expect(cachedAppearance(kv).theme_mode).toBe("dark");
    // Only the load's GET was made, so the early return comes before both the patch and the
    // whole-document save.
    expect(gw.requests.map((r) => r.method)).toEqual(["GET"]);
    expect(store.getState().toasts).toEqual([]);
    expect(store.getState().settingsAvailable).toBe("missing");
  });

  // Availability is still "unknown" at this point, and only "missing" holds the request back.
  it("before any document is loaded, the defaults are the base of the change", async () => {
    gw.on("PATCH /v1/settings/system", { json: {} });
    const { store } = createTestWorkspace(gw.baseUrl);
    expect(await store.getState().patchSettings("system", { log_level: "debug" })).toBe(true);
    expect(store.getState().settings).toEqual({ ...defaultSettings, system: { ...defaultSettings.system, log_level: "debug" } });
  });
});

describe("onboarding", () => {
  const avatar = { kind: "monogram", value: "tone-1" } as const;

  it("refreshOnboarding keeps the status, or none on failure; checked either way", async () => {
    gw.on("GET /v1/onboarding/status", { json: { needs_onboarding: true, user_count: 0, data_dir: "/d" } });
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().refreshOnboarding();
    expect(store.getState()).toMatchObject({ onboarding: { needs_onboarding: true, user_count: 0 }, onboardingChecked: true });
    // A later failure drops the status that was loaded before instead of keeping it, unlike the
    // settings document.
    gw.on("GET /v1/onboarding/status", reply.fail(500));
    await store.getState().refreshOnboarding();
    expect(store.getState()).toMatchObject({ onboarding: null, onboardingChecked: true });
  });

  it("completeOnboarding creates the profile and ends the first run", async () => {
    gw.on("POST /v1/account/profile", { json: { id: "p1", name: "林晓" } });
    const { store, kv } = createTestWorkspace(gw.baseUrl);
    expect(await store.getState().completeOnboarding("林晓", avatar, "zh-CN")).toEqual({ ok: true });
    expect(gw.calls("POST /v1/account/profile")[0].json).toEqual({ name: "林晓", avatar, locale: "zh-CN" });
    expect(store.getState().profile).toEqual({ id: "p1", name: "林晓" });
    // The count of 1 is set by the action itself; no status route is registered here.
    expect(store.getState().onboarding).toMatchObject({ needs_onboarding: false, user_count: 1 });
    expect(kv.get(ONBOARDED_KEY)).toBe("1");
    // The name is stored locally only when the gateway cannot hold a profile.
    expect(kv.get(LOCAL_NAME_KEY)).toBeNull();
  });

  it("a gateway without the profile operation ends the first run locally", async () => {
    gw.on("POST /v1/account/profile", reply.fail(404));
    const { store, kv } = createTestWorkspace(gw.baseUrl);
    expect(await store.getState().completeOnboarding("林晓", avatar, "zh-CN")).toEqual({ ok: true });
    expect(kv.get(ONBOARDED_KEY)).toBe("1");
    expect(kv.get(LOCAL_NAME_KEY)).toBe("林晓");
    // The count stays 0 because no account came to exist on the gateway.
    expect(store.getState().onboarding).toMatchObject({ needs_onboarding: false, user_count: 0 });
    expect(store.getState().toasts).toEqual([]);
  });

  // 409 is not a missing operation, so the local fallback must not run: no key is written and the
  // status keeps its initial null.
  it("any other failure shows the toast and leaves the first run open", async () => {
    gw.on("POST /v1/account/profile", reply.fail(409, "名字已存在"));
    const { store, kv } = createTestWorkspace(gw.baseUrl);
    expect(await store.getState().completeOnboarding("林晓", avatar, "zh-CN")).toMatchObject({ ok: false });
    expect(toastTexts(store)).toEqual(["创建账户失败：HTTP 409 · 与现有数据冲突：名字已存在"]);
    expect(kv.get(ONBOARDED_KEY)).toBeNull();
    expect(store.getState().onboarding).toBeNull();
  });
});

describe("a key-value store that fails", () => {
  it("starts empty and lets every action finish as if each write had worked", async () => {
    gw.on("POST /v1/account/profile", { json: { id: "p1", name: "林晓" } });
    gw.on("PATCH /v1/settings/appearance", { json: {} });
    const broken = {
      get: () => { throw new Error("存储不可用"); },
      set: () => { throw new Error("存储已满"); },
      remove: () => { throw new Error("存储不可用"); },
    };
    // The transport gets a working store of its own, so the failures come only from the one handed
    // to the workspace.
    const transport = createTransport({ baseUrl: gw.baseUrl, kv: createMemoryKv() });
    const store = createWorkspaceStore({ client: createGatewayClient(transport), transport, kv: broken });
    // Creating the store must already survive reads that throw.
    expect(store.getState()).toMatchObject({ conversations: [], messages: {} });

    const id = store.getState().createConversation("甲");
    expect(store.getState().conversations[0].id).toBe(id);
    // An appearance change writes the cache before its request is made, so an escaping error would
    // reject the call and nothing would be sent.
    expect(await store.getState().patchSettings("appearance", { accent: "#2563eb" })).toBe(true);
    // Here the write follows the created profile; an error thrown there would turn a success into
    // a reported failure.
    expect(await store.getState().completeOnboarding("林晓", { kind: "monogram", value: "tone-1" }, "zh-CN")).toEqual({ ok: true });
    expect(store.getState().onboarding).toMatchObject({ needs_onboarding: false });
    expect(store.getState().toasts).toEqual([]);
  });
});

describe("custom models", () => {
  const enabled = { id: "x1", name: "私有", provider: "openai", base_url: "http://h", model_ref: "r", enabled: true, api_key_set: false, multiplier: 2 };
  const disabled = { ...enabled, id: "x2", enabled: false };

  it("loads the list, marks it ready and adds the enabled ones to the merged models", async () => {
    gw.on("GET /v1/models/custom", { json: { items: [enabled, disabled] } });
    const { store } = createTestWorkspace(gw.baseUrl);
    // A cloud model is put in directly, so the merge has something from both sources.
    store.setState({ cloudModels: [{ id: "c1" }] });
    await store.getState().refreshCustomModels();
    const s = store.getState();
    expect(s).toMatchObject({ customModelsAvailable: "ready", customModelsLoading: false, customModelsError: null });
    // Cloud models come first. The custom one is reduced to what a model list shows, without
    // base_url or api_key_set, and the disabled x2 is left out.
    expect(s.mergedModels).toEqual([{ id: "c1" }, { id: "x1", name: "私有", multiplier: 2, tags: ["自定义"] }]);
  });

  // One store goes through success, 500 and 404 in turn, so the last step also shows that the
  // message left by the 500 is cleared.
  it("missing empties the list; another failure keeps it with the message", async () => {
    gw.on("GET /v1/models/custom", { json: { items: [enabled] } });
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().refreshCustomModels();
    gw.on("GET /v1/models/custom", reply.fail(500));
    await store.getState().refreshCustomModels();
    expect(store.getState()).toMatchObject({ customModelsAvailable: "unknown", customModelsError: "HTTP 500 · 网关内部错误" });
    expect(store.getState().customModels).toHaveLength(1);
    gw.on("GET /v1/models/custom", reply.fail(404));
    await store.getState().refreshCustomModels();
    expect(store.getState()).toMatchObject({ customModels: [], customModelsAvailable: "missing", customModelsError: null });
    expect(store.getState().mergedModels).toEqual([]);
  });
});
