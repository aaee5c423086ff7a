/*
 * Runs a test workspace's store against a fake gateway and checks sign-in, sign-out, the session
 * check and the server info record. A test first registers the gateway's answers, then builds a
 * workspace, optionally with a stored token, calls a store action and compares the recorded
 * requests with what the action left behind. The token is visible in two places, the transport's
 * memory and the key-value store, and several tests check both because they must agree. Work that
 * a sign-in starts without waiting for it, such as the full refresh, is polled for with
 * `vi.waitFor`.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred, type FakeReply, reply, unreachableBaseUrl, useFakeGateway } from "../../test/fakeGateway";
import { createTestWorkspace, toastTexts } from "../../test/workspaceHarness";
import { requiresAuth, sellsCredits } from "./session";

/**
 * One gateway serves the whole file, yet tests read calls from index 0 and one expects no request
 * at all, so its record has to start empty for each test.
 */
const gw = useFakeGateway();

/**
 * The state type is derived from the harness, so the `act` callbacks in the table below are
 * checked against the real actions.
 */
type SignInStore = ReturnType<ReturnType<typeof createTestWorkspace>["store"]["getState"]>;

/**
 * Seeding this key through the second argument of `createTestWorkspace` starts a workspace that
 * already holds a token.
 */
const TOKEN_KEY = "tarnvik.session_token";
const user = { id: "u1", name: "林晓" };

describe("login and register", () => {
  // Empty strings count as not given: `["", ""]` sends the same body as no arguments, with neither
  // `user_id` nor `pin` in it.
  it.each([
    { args: [] as [string?, string?], body: { device_label: "Tarnvik Desktop" } },
    { args: ["u1", "1234"] as [string?, string?], body: { user_id: "u1", pin: "1234", device_label: "Tarnvik Desktop" } },
    { args: ["", ""] as [string?, string?], body: { device_label: "Tarnvik Desktop" } },
  ])("login($args) sends $body", async ({ args, body }) => {
    gw.on("POST /v1/auth/login", { json: { token: "t-1", user } });
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().login(...args);
    expect(gw.calls("POST /v1/auth/login")[0].json).toEqual(body);
  });

  it("register with an empty PIN sends no pin and the locale zh-CN", async () => {
    gw.on("POST /v1/auth/register", { json: { token: "t-1", user } });
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().register("林晓", "");
    expect(gw.calls("POST /v1/auth/register")[0].json).toEqual({ name: "林晓", locale: "zh-CN" });
  });

  it("a successful sign-in keeps the token, sets the user, greets and starts the full refresh", async () => {
    gw.on("POST /v1/auth/login", { json: { token: "t-1", user } });
    gw.on("GET /v1/models", { json: { cloud: [] } });
    const { store, transport, kv } = createTestWorkspace(gw.baseUrl);
    // A leftover error is planted so that the next check shows it cleared at the start of the
    // attempt, not only on success.
    store.setState({ authError: "旧错误" });
    // Not awaited yet: `authLoading` has to be set synchronously, before the gateway answers, and
    // is back to false once the promise settles.
    const signingIn = store.getState().login("u1");
    expect(store.getState()).toMatchObject({ authLoading: true, authError: null });

    expect(await signingIn).toBe(true);
    expect(store.getState()).toMatchObject({ authUser: user, authLoading: false, authError: null });
    expect(transport.sessionToken()).toBe("t-1");
    expect(kv.get(TOKEN_KEY)).toBe("t-1");
    expect(toastTexts(store)).toEqual(["欢迎回来，林晓"]);
    await vi.waitFor(() => expect(gw.calls("GET /v1/models")).toHaveLength(1));
    // The refresh must start after the token is stored, otherwise this request would go out
    // without it.
    expect(gw.calls("GET /v1/models")[0].headers.authorization).toBe("Bearer t-1");
  });

  // The WeChat row has no route because `loginWithToken` is handed its token and asks the gateway
  // for none; `Promise.resolve` lets the three rows be awaited alike.
  it.each([
    { how: "register", route: "POST /v1/auth/register", act: (s: SignInStore) => s.register("林晓", "2580") },
    { how: "login", route: "POST /v1/auth/login", act: (s: SignInStore) => s.login("u1", "2580") },
    { how: "WeChat", route: null, act: (s: SignInStore) => Promise.resolve(s.loginWithToken("t-9", user)) },
  ])("after a $how sign-in the first-run status is asked again for the signed-in account", async ({ route, act }) => {
    if (route) gw.on(route, { json: { token: "t-1", user } });
    gw.on("GET /v1/onboarding/status", { json: { needs_onboarding: false, user_count: 1 } });
    const { store } = createTestWorkspace(gw.baseUrl);
    // The status is planted as already checked and still needing onboarding, so the false awaited
    // below can only come from a new request made after the sign-in.
    store.setState({ onboarding: { needs_onboarding: true, user_count: 0 }, onboardingChecked: true });
    await act(store.getState());
    await vi.waitFor(() => expect(store.getState().onboarding?.needs_onboarding).toBe(false));
    expect(gw.calls("GET /v1/onboarding/status")[0].headers.authorization).toMatch(/^Bearer t-/);
  });

  it("register greets with the name from the answer", async () => {
    // The answer's name differs from the one registered (晓 against 林晓), so the greeting shows
    // which of the two was used.
    gw.on("POST /v1/auth/register", { json: { token: "t-2", user: { id: "u2", name: "晓" } } });
    const { store } = createTestWorkspace(gw.baseUrl);
    expect(await store.getState().register("林晓", "0000")).toBe(true);
    expect(gw.calls("POST /v1/auth/register")[0].json).toEqual({ name: "林晓", pin: "0000", locale: "zh-CN" });
    expect(toastTexts(store)[0]).toBe("账户「晓」已创建");
  });

  it.each([
    { action: "login", route: "POST /v1/auth/login", prefix: "登录失败" },
    { action: "register", route: "POST /v1/auth/register", prefix: "注册失败" },
  ] as const)("a failed $action reports three ways and keeps the signed-out state", async ({ action, route, prefix }) => {
    gw.on(route, reply.fail(401, "PIN 错误"));
    const { store, transport } = createTestWorkspace(gw.baseUrl);
    const ok = action === "login" ? await store.getState().login("u1", "9") : await store.getState().register("林", "9");
    // The three ways are the returned false, `authError` and a toast. The message joins the
    // status, its explanation and the gateway's own text; only the toast puts the action's prefix
    // in front.
    const message = "HTTP 401 · 身份校验失败，密钥可能无效：PIN 错误";
    expect(ok).toBe(false);
    expect(store.getState()).toMatchObject({ authLoading: false, authError: message, authUser: null });
    expect(toastTexts(store)).toEqual([`${prefix}：${message}`]);
    expect(transport.sessionToken()).toBeNull();
  });

  it("loginWithToken signs in, clears an earlier error and starts the full refresh", async () => {
    gw.on("GET /v1/models", { json: { cloud: [] } });
    const { store, kv } = createTestWorkspace(gw.baseUrl);
    store.setState({ authError: "登录失败了", authLoading: true });
    store.getState().loginWithToken("wx-token", user);
    // Checked right after the call with nothing awaited, so `loginWithToken` has to update the
    // state synchronously.
    expect(store.getState()).toMatchObject({ authUser: user, authError: null, authLoading: false });
    expect(kv.get(TOKEN_KEY)).toBe("wx-token");
    await vi.waitFor(() => expect(gw.calls("GET /v1/models")).toHaveLength(1));
  });
});

describe("logout", () => {
  it("tells the gateway with the token, then forgets token and user", async () => {
    gw.on("POST /v1/auth/logout", reply.noContent());
    const { store, transport, kv } = createTestWorkspace(gw.baseUrl, { [TOKEN_KEY]: "t-9" });
    store.setState({ authUser: user });
    await store.getState().logout();
    const [call] = gw.calls("POST /v1/auth/logout");
    // The request still carries `t-9`, so the token may be dropped only after the request has been
    // built.
    expect([call.headers.authorization, call.text]).toEqual(["Bearer t-9", "{}"]);
    expect(transport.sessionToken()).toBeNull();
    expect(kv.get(TOKEN_KEY)).toBeNull();
    expect(store.getState().authUser).toBeNull();
    expect(toastTexts(store)).toEqual(["已退出登录"]);
  });

  it("still signs out when the gateway is unreachable", async () => {
    const { store, transport } = createTestWorkspace(await unreachableBaseUrl(), { [TOKEN_KEY]: "t-9" });
    store.setState({ authUser: user });
    await store.getState().logout();
    expect(transport.sessionToken()).toBeNull();
    expect(store.getState().authUser).toBeNull();
    // The failed request adds no error toast; the user sees the same single confirmation as after
    // a normal sign-out.
    expect(toastTexts(store)).toEqual(["已退出登录"]);
  });
});

describe("refreshSession", () => {
  it("without a token sends nothing; a user left over is cleared", async () => {
    const { store } = createTestWorkspace(gw.baseUrl);
    const before = store.getState();
    await store.getState().refreshSession();
    // Compares identity, not content: without a token and a user the state object must stay the
    // very same one.
    expect(store.getState()).toBe(before);
    store.setState({ authUser: user });
    await store.getState().refreshSession();
    expect(store.getState().authUser).toBeNull();
    expect(gw.requests).toHaveLength(0);
  });

  it("with a good token takes the user from the answer", async () => {
    gw.on("GET /v1/auth/session", { json: { user } });
    const { store } = createTestWorkspace(gw.baseUrl, { [TOKEN_KEY]: "t-1" });
    await store.getState().refreshSession();
    expect(store.getState().authUser).toEqual(user);
    expect(gw.calls("GET /v1/auth/session")[0].headers.authorization).toBe("Bearer t-1");
  });

  it("any failure, a 500 too, removes the token from memory and from the key-value store", async () => {
    // A 500 says nothing about the token itself, yet the session ends as it would on a refusal,
    // and without a toast.
    gw.on("GET /v1/auth/session", reply.fail(500));
    const { store, transport, kv } = createTestWorkspace(gw.baseUrl, { [TOKEN_KEY]: "t-1" });
    store.setState({ authUser: user });
    await store.getState().refreshSession();
    expect(transport.sessionToken()).toBeNull();
    expect(kv.get(TOKEN_KEY)).toBeNull();
    expect(store.getState().authUser).toBeNull();
    expect(store.getState().toasts).toEqual([]);
  });
});

describe("a sign-in that completes while an older check is under way", () => {
  it.each([
    { check: "refreshSession", route: "GET /v1/auth/session", answer: reply.fail(401) },
    { check: "refreshSession", route: "GET /v1/auth/session", answer: reply.json({ user: { id: "u0", name: "旧" } }) },
    { check: "refreshAll", route: "GET /v1/models", answer: reply.fail(401) },
  ] as const)("$check answered $answer.status keeps the newer token and user", async ({ check, route, answer }) => {
    // Holding the reply back lets the sign-in fall exactly between the request and its answer.
    const held = deferred<FakeReply>();
    gw.on(route, () => held.promise);
    gw.on("GET /v1/settings", { json: {} });
    const { store, transport, kv } = createTestWorkspace(gw.baseUrl, { [TOKEN_KEY]: "old" });
    const checking = store.getState()[check]();
    // Without this wait the token could be swapped before the check has sent its request, and the
    // overlap would not be tested.
    await vi.waitFor(() => expect(gw.calls(route)).toHaveLength(1));
    // What a sign-in leaves behind: its token and its user.
    transport.setSessionToken("new");
    store.setState({ authUser: user });
    held.resolve(answer);
    await checking;
    expect(transport.sessionToken()).toBe("new");
    // Only the transport was given the new token, so this also shows that it writes the token
    // through to the key-value store.
    expect(kv.get(TOKEN_KEY)).toBe("new");
    expect(store.getState().authUser).toEqual(user);
  });
});

describe("server info", () => {
  // In the second row `"true"` and `1` are truthy but not the boolean true, so both flags read as
  // false.
  it.each([
    { answer: { require_auth: true, wechat_pay: true }, auth: true, pay: true },
    { answer: { require_auth: "true", wechat_pay: 1 }, auth: false, pay: false },
    { answer: {}, auth: false, pay: false },
  ])("$answer → sign-in required $auth, credits sold $pay", async ({ answer, auth, pay }) => {
    gw.on("GET /v1/info", { json: answer });
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().refreshServerInfo();
    const { serverInfo, serverInfoChecked } = store.getState();
    expect(serverInfoChecked).toBe(true);
    expect([requiresAuth(serverInfo), sellsCredits(serverInfo)]).toEqual([auth, pay]);
  });

  it("a failure leaves no record but marks the check as done", async () => {
    gw.on("GET /v1/info", reply.fail(500));
    const { store } = createTestWorkspace(gw.baseUrl);
    // A record from an earlier check does not survive a failure: it becomes null, for which
    // `requiresAuth` returns false, while `serverInfoChecked` still tells that the question was
    // asked.
    store.setState({ serverInfo: { require_auth: true } });
    await store.getState().refreshServerInfo();
    expect(store.getState()).toMatchObject({ serverInfo: null, serverInfoChecked: true });
  });
});
