/**
 * The wire format checked from both sides: the real gateway (buildApp on
 * 127.0.0.1 with a temporary data directory and SQLite) driven by the client's
 * own transport, operation table and workspace store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app";
import { systemClock } from "../server/src/clock";
import { readConfig } from "../server/src/config";
import { openTestStorage } from "../server/test/testStorage";
import { ownerId } from "../server/src/db/accounts";
import { appendMessages, ensureConversation, listConversations } from "../server/src/db/conversations";
import { STARTING_CREDITS } from "../server/src/db/credits";
import type { Db } from "../server/src/db/database";
import { createGatewayClient, createTransport, type GatewayClient, type Transport } from "../client/src/gateway";
import { createMemoryKv, createWorkspaceStore, type MemoryKv, type WorkspaceStore } from "../client/src/store";

/**
 * Besides the address, a test gets the database and the data directory, to seed rows or compare
 * answers without going through HTTP.
 */
interface RunningGateway {
  app: FastifyInstance;
  db: Db;
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Each call makes a separate gateway with its own temporary directory and database, so the two
 * groups below share no accounts or settings.
 */
async function startGateway(env: Record<string, string>): Promise<RunningGateway> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-contract-"));
  // The caller's variables are spread first, so the directory, client directory and port set here
  // win over anything passed in env.
  const config = readConfig({ ...env, VEXAL_DATA_DIR: dataDir, VEXAL_CLIENT_DIR: "", VEXAL_PORT: "0" });
  const storage = await openTestStorage(dataDir);
  const { db, secretKey, filesDir } = storage;
  const app = await buildApp({ config, db, secretKey, filesDir, clock: systemClock });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    db,
    dataDir,
    baseUrl: `http://127.0.0.1:${port}`,
    // The app closes first, since its routes use the database that storage.close then shuts.
    async close() {
      await app.close();
      await storage.close();
    },
  };
}

/**
 * One client as a browser would hold it. The store and the transport work on the same kv, which is
 * why a test can look for the session token in either place.
 */
interface ClientSide {
  kv: MemoryKv;
  transport: Transport;
  client: GatewayClient;
  store: WorkspaceStore;
}

/**
 * The default kv is created anew on each call, so a plain call is a client with nothing saved.
 * Passing the kv of an earlier client instead stands for a restart on the same local storage.
 */
function clientFor(baseUrl: string, kv: MemoryKv = createMemoryKv()): ClientSide {
  const transport = createTransport({ baseUrl, kv });
  const client = createGatewayClient(transport);
  return { kv, transport, client, store: createWorkspaceStore({ client, transport, kv }) };
}

/** Waits for work the store starts without awaiting it (the refresh after a sign-in …). */
async function until(check: () => boolean, what: string): Promise<void> {
  // 200 checks about 10 ms apart, the first one at once: roughly two seconds before the error.
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Toasts stay in the order they were shown, so at(-1) on the result is the newest.
 */
const toastTexts = (store: WorkspaceStore) => store.getState().toasts.map((toast) => toast.text);

// These tests depend on their order. They share one gateway and one store: the name set during
// onboarding is expected by the second test, and toasts left by one test are still present in the
// next.
describe("gateway and client without sign-in", () => {
  let gateway: RunningGateway;
  let side: ClientSide;
  let conversationIds: string[];

  beforeAll(async () => {
    gateway = await startGateway({});
    side = clientFor(gateway.baseUrl);
    // An owner account is there before anyone has registered, although the first test still sees a
    // user_count of 0. Rows written for it are the ones a client without sign-in gets back.
    const owner = (await ownerId(gateway.db))!;
    conversationIds = ["c-alpha", "c-beta"];
    // Seeded straight through the database functions, so the list and rename tests start from
    // known ids without running a chat.
    for (const id of conversationIds) {
      await ensureConversation(gateway.db, owner, id, `会话 ${id}`);
      await appendMessages(gateway.db, owner, id, [
        { role: "user", content: "你好" },
        { role: "assistant", content: "你好！", model: "offline:restate" },
      ]);
    }
  });
  afterAll(() => gateway.close());

  it("first run: server info, onboarding status and the wizard's profile", async () => {
    const { store } = side;
    await Promise.all([store.getState().refreshServerInfo(), store.getState().refreshOnboarding()]);
    // The state is fetched again after each action, so that the checks don't rest on an object
    // obtained earlier having been updated in place.
    let state = store.getState();
    expect(state.serverInfo?.require_auth).toBe(false);
    expect(state.serverInfo?.wechat_pay).toBe(false);
    expect(state.onboarding).toEqual({ needs_onboarding: true, user_count: 0, data_dir: gateway.dataDir });

    // The value of the chosen monogram, av-2, is what the profile then carries as avatar_url.
    expect(await state.completeOnboarding("小林", { kind: "monogram", value: "av-2" }, "zh-CN")).toEqual({ ok: true });
    state = store.getState();
    expect(state.profile).toMatchObject({ name: "小林", avatar_url: "av-2", locale: "zh-CN" });
    // Completing the wizard is also checked on the gateway's side: asked again, it now counts one
    // user where it counted none.
    await state.refreshOnboarding();
    expect(store.getState().onboarding).toMatchObject({ needs_onboarding: false, user_count: 1 });
  });

  it("refreshAll fills models, credits, files, connectors, conversations, settings and the profile", async () => {
    const { store } = side;
    await store.getState().refreshAll();
    // refreshAll can resolve before the settings and the profile have arrived, so the checks on
    // them have to wait for both.
    await until(() => store.getState().settingsAvailable === "ready" && !!store.getState().profile?.id, "the follow-up refreshes");
    const state = store.getState();
    expect(state.gatewayOnline).toBe(true);
    expect(state.localModels.length).toBeGreaterThan(0);
    // Nothing has been spent on this account yet, so what is left equals the total and the share
    // is 100 percent.
    expect(state.credits).toMatchObject({ credits_left: STARTING_CREDITS, credits_total: STARTING_CREDITS, credits_pct: 100, used_cents: 0 });
    expect(state.files).toEqual([]);
    expect(state.trashCount).toBe(0);
    // arrayContaining accepts further entries and any order, so a longer market list does not
    // break this.
    expect(state.connectorMarket.map((entry) => entry.id)).toEqual(expect.arrayContaining(["tencent-docs", "ima", "lexiang"]));
    expect(state.conversations.map((c) => c.id)).toEqual(expect.arrayContaining(conversationIds));
    expect(state.settings?.appearance.theme_mode).toBe("system");
    expect(state.settings?.system.data_dir).toBe(gateway.dataDir);
    expect(state.profile?.name).toBe("小林");
    // Covers the onboarding test as well, since the store is the same one: nothing up to here may
    // have raised a toast.
    expect(toastTexts(store)).toEqual([]);
  });

  it("patchSettings reaches the gateway's namespace; a value the gateway refuses is rolled back", async () => {
    const { store, client } = side;
    expect(await store.getState().patchSettings("appearance", { theme_mode: "dark", accent: "#2563eb" })).toBe(true);
    const saved = (await client.settings()) as { appearance: Record<string, unknown> };
    // Read from the gateway and not from the store. The density was not part of the patch and
    // still has its value, which shows that a patch is merged into the namespace and does not
    // replace it.
    expect(saved.appearance).toMatchObject({ theme_mode: "dark", accent: "#2563eb", density: "cozy" });

    // Zero steps is a value the gateway refuses. The action then resolves to false instead of
    // throwing, and both the store and the gateway must still hold 20.
    const refused = await store.getState().patchSettings("agent", { max_steps: 0 });
    expect(refused).toBe(false);
    const state = store.getState();
    expect(state.settings?.agent.max_steps).toBe(20);
    // The same failure text appears twice, alone in settingsError and behind a prefix in the
    // toast. The patterns fix only the beginning, because the gateway's detail follows it.
    expect(state.settingsError).toMatch(/^HTTP 400 · 请求参数不合法：/);
    expect(toastTexts(store).at(-1)).toMatch(/^设置保存失败：HTTP 400 · 请求参数不合法：/);
    expect(((await client.settings()) as { agent: { max_steps: number } }).agent.max_steps).toBe(20);
  });

  it("a key cleared with patchSettings stays cleared when the settings are read again", async () => {
    const { store } = side;
    // A value is set first so that clearing has something to remove. Sending null means remove:
    // afterwards the member is undefined, not null.
    expect(await store.getState().patchSettings("agent", { default_model: "offline:outline" })).toBe(true);
    expect(await store.getState().patchSettings("agent", { default_model: null })).toBe(true);
    expect(store.getState().settings?.agent.default_model).toBeUndefined();
    // A client with an empty kv has no memory of the earlier value, so what it shows can only come
    // from the gateway.
    const reloaded = clientFor(gateway.baseUrl);
    await reloaded.store.getState().refreshSettings();
    expect(reloaded.store.getState().settings?.agent.default_model).toBeUndefined();
  });

  it("renaming and deleting a conversation change the gateway's list", async () => {
    const { store, client } = side;
    const [first, second] = conversationIds;
    // The spaces around the title are part of the test: the database must hold it trimmed.
    await store.getState().renameConversation(first, "  季度复盘  ");
    const afterRename = await listConversations(gateway.db, (await ownerId(gateway.db))!);
    expect(afterRename.find((c) => c.id === first)?.title).toBe("季度复盘");

    // The deleted conversation has to be gone from both lists, the one the gateway answers and the
    // one the store keeps.
    await store.getState().deleteConversation(second);
    const answer = (await client.conversations()) as { items: Array<{ id: string }> };
    expect(answer.items.map((c) => c.id)).not.toContain(second);
    expect(store.getState().conversations.map((c) => c.id)).not.toContain(second);
    // Only delete and rename failures are looked for. The toast of the refused setting from an
    // earlier test is still in this store, so an empty list could not be expected.
    expect(toastTexts(store).filter((text) => text.startsWith("删除失败") || text.startsWith("重命名失败"))).toEqual([]);
  });

  it("an unknown id is a 404 with the client's wording", async () => {
    const { client } = side;
    // The catch turns the rejection into a value, so that several things about one error can be
    // checked. Had the call succeeded, its answer would fail the next expectation.
    const failure = await client.renameConversation("no-such-id", "x").catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "GatewayError", status: 404 });
    expect(String((failure as Error).message)).toMatch(/^HTTP 404 · 网关未提供该接口：/);
  });
});

describe("gateway and client with VEXAL_REQUIRE_AUTH=1", () => {
  let gateway: RunningGateway;

  beforeAll(async () => {
    // Sign-in is required here from the start, unlike in the group above, where the same routes
    // answer without a session.
    gateway = await startGateway({ VEXAL_REQUIRE_AUTH: "1" });
  });
  afterAll(() => gateway.close());

  it("signs up, keeps the session across a restart of the client, signs out and back in with the PIN", async () => {
    const first = clientFor(gateway.baseUrl);
    await first.store.getState().refreshServerInfo();
    expect(first.store.getState().serverInfo?.require_auth).toBe(true);

    // Nobody signed in: the data routes answer 401 and the store notices.
    await first.store.getState().refreshAll();
    // A 401 is still an answer, so the gateway counts as online while nobody is signed in.
    expect(first.store.getState().gatewayOnline).toBe(true);
    expect(first.store.getState().authUser).toBeNull();

    expect(await first.store.getState().register("站长", "2468")).toBe(true);
    expect(first.store.getState().authUser?.name).toBe("站长");
    // Kept for later: after the sign-out this very token is tried again.
    const token = first.transport.sessionToken();
    expect(token).toBeTruthy();
    // register resolves before the refresh it sets off has finished. The credits are null until
    // then, which makes them the sign to wait for.
    await until(() => first.store.getState().credits !== null, "the refresh after registering");
    expect(first.store.getState().credits?.credits_left).toBe(STARTING_CREDITS);

    // A new client on the same local storage finds the session again.
    const second = clientFor(gateway.baseUrl, first.kv);
    await second.store.getState().refreshSession();
    // The id is compared as well as the name, so it must be the same account and not another one
    // called the same.
    expect(second.store.getState().authUser).toMatchObject({ name: "站长", id: first.store.getState().authUser?.id });

    await second.store.getState().logout();
    expect(second.transport.sessionToken()).toBeNull();
    // Signing out has to end the session on the gateway, not just drop the token locally. A client
    // whose fresh kv holds the old token under the storage key must therefore be refused with 401.
    const stale = createGatewayClient(createTransport({ baseUrl: gateway.baseUrl, kv: createMemoryKv({ "tarnvik.session_token": token! }) }));
    await expect(stale.session()).rejects.toMatchObject({ status: 401 });

    // The sign-in screen lists the account; a wrong PIN fails with the gateway's detail.
    const listed = (await second.client.listUsers()) as { items: Array<{ id: string; name: string; has_pin: boolean }> };
    // An array of exactly one entry: this is the condition under which login below may be called
    // without an id.
    expect(listed.items).toEqual([expect.objectContaining({ name: "站长", has_pin: true })]);
    expect(await second.store.getState().login(undefined, "0000")).toBe(false);
    // Three parts make up the text: the status, the client's wording for it and the gateway's own
    // detail, PIN 码错误. The toast puts 登录失败 in front of the same text.
    expect(second.store.getState().authError).toBe("HTTP 401 · 身份校验失败，密钥可能无效：PIN 码错误");
    expect(toastTexts(second.store).at(-1)).toBe("登录失败：HTTP 401 · 身份校验失败，密钥可能无效：PIN 码错误");

    // No account chosen and exactly one exists: that one.
    expect(await second.store.getState().login(undefined, "2468")).toBe(true);
    expect(second.store.getState().authUser?.name).toBe("站长");
    // A successful sign-in also clears the error left by the wrong PIN.
    expect(second.store.getState().authError).toBeNull();
    await until(() => second.store.getState().settingsAvailable === "ready", "the refresh after signing in");
    expect(second.store.getState().gatewayOnline).toBe(true);
    expect(second.store.getState().settings?.system.data_dir).toBe(gateway.dataDir);
    // A write under the new session, read back through the client so that the gateway's value is
    // seen and not the store's.
    expect(await second.store.getState().patchSettings("privacy", { retain_days: 30 })).toBe(true);
    expect(((await second.client.settings()) as { privacy: { retain_days: number } }).privacy.retain_days).toBe(30);
  });

  it("refreshSession with a token the gateway does not know clears it", async () => {
    // The token is planted under the key the transport reads at start, as if left over from an
    // earlier session.
    const side = clientFor(gateway.baseUrl, createMemoryKv({ "tarnvik.session_token": "forged-token" }));
    await side.store.getState().refreshSession();
    expect(side.transport.sessionToken()).toBeNull();
    // The stored copy must go too; otherwise the next client on this kv would start with the
    // refused token again.
    expect(side.kv.get("tarnvik.session_token")).toBeNull();
    expect(side.store.getState().authUser).toBeNull();
  });
});
