/*
 * Drives AppRoot as a whole against a fake gateway with set replies and checks which of three
 * screens shows: sign-in, first-run wizard or workspace frame. The setup before each test prepares
 * replies that lead to the frame, and a test overrides what it needs. Replies and stored flags
 * meant for the start have to be in place before renderRoot, because mounting the root starts the
 * first refreshes. Outcomes are read from the screen, the workspace's store, its key-value storage
 * and the requests the gateway recorded.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import {
  deferred,
  reply,
  useFakeGateway,
  unreachableBaseUrl,
  type FakeReply,
} from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, type TestWorkspace } from "../../test/workspaceHarness";
import { AppRoot } from "./AppRoot";

const gw = useFakeGateway();
/**
 * Replaced before each test; a test that needs other stored values either assigns its own
 * workspace here or passes one to renderRoot.
 */
let ws: TestWorkspace;

/**
 * Each screen is recognised by one role that the others lack. The query form gives null instead of
 * throwing when nothing matches, so these checks can also assert absence.
 */
const frameShown = () => screen.queryByRole("complementary") !== null;
const signInShown = () => screen.queryByRole("tab", { name: "注册账户" }) !== null;
const firstRunShown = () => screen.queryByRole("main", { name: "首次使用引导" }) !== null;

/**
 * The default is evaluated at each call, so a test that reassigns ws first gets its new workspace.
 * The root reads the first-run flag from that workspace's own kv, not from the browser's storage.
 */
function renderRoot(workspace: TestWorkspace = ws) {
  return render(<AppRoot kv={workspace.kv} />, { wrapper: workspaceWrapper(workspace) });
}

beforeEach(() => {
  // The baseline opens neither gate: sign-in is not required and onboarding is done, so a test
  // only has to change the route it is about.
  gw.routes({
    "GET /v1/info": reply.json({ require_auth: false }),
    "GET /v1/models": reply.json({ cloud: [{ id: "c1" }, { id: "c2" }, { id: "c3" }], local: [] }),
    "GET /v1/onboarding/status": reply.json({ needs_onboarding: false, user_count: 1 }),
    "GET /v1/auth/users": reply.json({ items: [] }),
    "GET /v1/auth/wechat/status": reply.json({ configured: false }),
  });
  ws = createTestWorkspace(gw.baseUrl);
});

describe("the gates", () => {
  it("shows the frame until the server info arrives, then only the sign-in screen; a sign-in brings the frame back on home", async () => {
    // Holding the info answer back keeps the root in its undecided state long enough to see that
    // the frame is drawn meanwhile.
    const info = deferred<FakeReply>();
    gw.on("GET /v1/info", () => info.promise);
    gw.on("POST /v1/auth/register", reply.json({ token: "tok", user: { id: "u1", name: "小林" } }));
    ws.store.setState({ view: "voice" });
    renderRoot();
    expect(frameShown()).toBe(true);
    // Resolving inside act lets React apply the updates that follow from the answer before the
    // next check.
    await act(async () => info.resolve(reply.json({ require_auth: true })));
    await waitFor(() => expect(signInShown()).toBe(true));
    expect(frameShown()).toBe(false);

    ws.store.setState({ view: "home" });
    const user = userEvent.setup();
    await user.click(screen.getByRole("tab", { name: "注册账户" }));
    await user.type(screen.getByPlaceholderText("给你的本地账户起个名字"), "小林{Enter}");
    await waitFor(() => expect(frameShown()).toBe(true));
    expect(ws.store.getState().view).toBe("home");
    // the toasts pushed by the sign-in show with the frame
    expect(await screen.findByText("账户「小林」已创建")).toBeInTheDocument();
  });

  it("never shows the sign-in screen when sign-in is not required, even after a 401", async () => {
    // A 401 is still an answer, so the gateway counts as online below; only require_auth in the
    // server info may open the sign-in gate.
    gw.on("GET /v1/models", reply.fail(401));
    renderRoot();
    await waitFor(() => expect(ws.store.getState().gatewayOnline).toBe(true));
    await waitFor(() => expect(ws.store.getState().serverInfoChecked).toBe(true));
    expect(signInShown()).toBe(false);
    expect(frameShown()).toBe(true);
  });

  // A status answer from the gateway decides by itself, and the local flag counts only when that
  // request fails. Row two has no flag and still reaches the frame; rows three and four both get a
  // 500 and differ only in the flag.
  it.each([
    ["needed", "wizard", reply.json({ needs_onboarding: true }), {}],
    ["done on the gateway, no local flag", "frame", reply.json({ needs_onboarding: false }), {}],
    ["status failing, local flag set", "frame", reply.fail(500), { "tarnvik.onboarded": "1" }],
    ["status failing, no local flag", "wizard", reply.fail(500), {}],
  ])("onboarding %s → %s", async (_name, expected, answer, stored) => {
    gw.on("GET /v1/onboarding/status", answer);
    const workspace = createTestWorkspace(gw.baseUrl, stored);
    renderRoot(workspace);
    // The frame is already drawn before the status arrives, so without this wait the rows
    // expecting the frame could pass too early.
    await waitFor(() => expect(workspace.store.getState().onboardingChecked).toBe(true));
    await waitFor(() => expect(firstRunShown()).toBe(expected === "wizard"));
    expect(frameShown()).toBe(expected === "frame");
  });

  it("when both gates apply, the sign-in screen wins", async () => {
    gw.on("GET /v1/info", reply.json({ require_auth: true }));
    gw.on("GET /v1/onboarding/status", reply.json({ needs_onboarding: true }));
    renderRoot();
    // Both answers must be in before the order of the gates means anything; with only one of them,
    // a single gate would be tested.
    await waitFor(() => expect(ws.store.getState().onboardingChecked && ws.store.getState().serverInfoChecked).toBe(true));
    await waitFor(() => expect(signInShown()).toBe(true));
    expect(firstRunShown()).toBe(false);
  });

  it("starts the four refreshes once, also under StrictMode's double effects, with the stored token", async () => {
    gw.on("GET /v1/auth/session", reply.json({ user: { id: "u7", name: "阿七" } }));
    const workspace = createTestWorkspace(gw.baseUrl, { "tarnvik.session_token": "stored" });
    // StrictMode mounts effects, cleans them up and runs them again in development, so a start
    // without a guard would send each of these requests twice.
    render(<AppRoot kv={workspace.kv} />, { wrapper: workspaceWrapper(workspace), reactStrictMode: true });
    await waitFor(() => expect(workspace.store.getState().authUser).toEqual({ id: "u7", name: "阿七" }));
    await waitFor(() => expect(workspace.store.getState().onboardingChecked).toBe(true));
    for (const route of ["GET /v1/auth/session", "GET /v1/models", "GET /v1/onboarding/status", "GET /v1/info"]) {
      expect(gw.calls(route)).toHaveLength(1);
    }
    // The token comes from storage alone, as nobody signs in during this test. Header names are
    // looked up in lower case.
    expect(gw.calls("GET /v1/auth/session")[0].headers.authorization).toBe("Bearer stored");
  });
});

/** Walks the wizard from its first step to the summary, typing the nickname on the way. */
async function walkWizard(user: ReturnType<typeof userEvent.setup>, name?: string) {
  await user.click(screen.getByRole("button", { name: "开始设置" }));
  if (name !== undefined) await user.type(screen.getByPlaceholderText("输入昵称"), name);
  // Four presses lead from step 2, the nickname, to step 6, where 进入工作台 finishes the wizard.
  for (let step = 1; step <= 4; step++) await user.click(screen.getByRole("button", { name: "下一步" }));
}

describe("the first run", () => {
  it("asks for a nickname, creates the profile and opens the frame with a full refresh", async () => {
    gw.on("GET /v1/onboarding/status", reply.json({ needs_onboarding: true, user_count: 0 }));
    gw.on("POST /v1/account/profile", reply.json({ id: "o1", name: "林晓" }, 201));
    renderRoot();
    await waitFor(() => expect(firstRunShown()).toBe(true));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "开始设置" }));
    // The nickname is still empty, so this press must leave the wizard on step 2 of 6 and send
    // nothing.
    await user.click(screen.getByRole("button", { name: "下一步" }));
    expect(screen.getByText("请填写昵称")).toBeInTheDocument();
    expect(screen.getByText("2 / 6")).toBeInTheDocument();
    expect(gw.calls("POST /v1/account/profile")).toHaveLength(0);

    // The spaces around the name are deliberate: the profile request below must carry the trimmed
    // 林晓.
    await user.type(screen.getByPlaceholderText("输入昵称"), "  林晓 ");
    for (let step = 1; step <= 4; step++) await user.click(screen.getByRole("button", { name: "下一步" }));
    // The start has already requested the models, so the count is taken just before finishing;
    // completion must add exactly one request, the one from refreshAll.
    const modelsBefore = gw.calls("GET /v1/models").length;
    await user.click(screen.getByRole("button", { name: "进入工作台" }));
    await waitFor(() => expect(frameShown()).toBe(true));
    // Avatar and locale were never touched in the wizard, so this also pins the defaults it sends.
    expect(gw.calls("POST /v1/account/profile")[0].json).toEqual({
      name: "林晓",
      avatar: { kind: "monogram", value: "av-1" },
      locale: "zh-CN",
    });
    // With the flag stored, a later start whose status request fails opens the frame instead of
    // the wizard.
    expect(ws.kv.get("tarnvik.onboarded")).toBe("1");
    await waitFor(() => expect(gw.calls("GET /v1/models").length).toBe(modelsBefore + 1));
  });

  it("after the first registration, offers the account's name as the nickname", async () => {
    gw.on("GET /v1/info", reply.json({ require_auth: true }));
    // Both gates apply here, so the sign-in screen comes first and the wizard follows once the
    // registration has set the user.
    gw.on("GET /v1/onboarding/status", reply.json({ needs_onboarding: true, user_count: 0 }));
    gw.on("POST /v1/auth/register", reply.json({ token: "tok", user: { id: "u1", name: "小林" } }, 201));
    gw.on("POST /v1/account/profile", reply.json({ id: "u1", name: "小林" }, 201));
    renderRoot();
    const user = userEvent.setup();
    await user.click(await screen.findByRole("tab", { name: "注册账户" }));
    await user.type(screen.getByPlaceholderText("给你的本地账户起个名字"), "小林{Enter}");
    await waitFor(() => expect(firstRunShown()).toBe(true));
    await user.click(screen.getByRole("button", { name: "开始设置" }));
    expect(screen.getByPlaceholderText("输入昵称")).toHaveValue("小林");
    for (let step = 1; step <= 4; step++) await user.click(screen.getByRole("button", { name: "下一步" }));
    await user.click(screen.getByRole("button", { name: "进入工作台" }));
    await waitFor(() => expect(frameShown()).toBe(true));
    expect(gw.calls("POST /v1/account/profile")[0].json).toMatchObject({ name: "小林" });
  });

  it("stays with the error toast when the profile cannot be created", async () => {
    gw.on("GET /v1/onboarding/status", reply.json({ needs_onboarding: true }));
    gw.on("POST /v1/account/profile", reply.fail(500, "磁盘已满"));
    renderRoot();
    await waitFor(() => expect(firstRunShown()).toBe(true));
    const user = userEvent.setup();
    await walkWizard(user, "林晓");
    await user.click(screen.getByRole("button", { name: "进入工作台" }));
    // The toast is looked up in the store because the wizard does not draw toasts. Its text joins
    // the action, the status line for 500 and the gateway's own message.
    await waitFor(() => expect(ws.store.getState().toasts.map((t) => t.text)).toContain("创建账户失败：HTTP 500 · 网关内部错误：磁盘已满"));
    expect(firstRunShown()).toBe(true);
    // getByRole fails on more than one match, so this also shows that the wizard's own message is
    // the only alert on screen.
    expect(screen.getByRole("alert")).toHaveTextContent("账户创建失败，请确认网关正在运行后重试");
    expect(screen.getByRole("button", { name: "进入工作台" })).toBeEnabled();
  });
});

describe("the offline banner", () => {
  it("appears only once refreshAll has failed, and 重试 tries again", async () => {
    const base = await unreachableBaseUrl();
    // The status request cannot succeed either, so the stored flag is what keeps the wizard from
    // taking the place of the frame and its banner.
    const offline = createTestWorkspace(base, { "tarnvik.onboarded": "1" });
    renderRoot(offline);
    // Checked right after the render, before a request can have failed: an unknown connection must
    // not look like a lost one.
    expect(screen.queryByText(/无法连接网关，/)).not.toBeInTheDocument();
    const port = new URL(base).port;
    expect(
      await screen.findByText(`无法连接网关，请确认 Tarnvik 本地网关已在 127.0.0.1:${port} 运行。`),
    ).toBeInTheDocument();
    expect(offline.store.getState().toasts[0].text).toMatch(/^网关不可用：/);

    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    // New toasts go to the end of the list, so the second failure is at index 1 and proves that
    // the retry really ran.
    await waitFor(() => expect(offline.store.getState().toasts).toHaveLength(2));
    expect(offline.store.getState().toasts[1].text).toMatch(/^网关不可用：/);
  });
});

describe("retrying after a start-up without the gateway", () => {
  // A 502 counts as the gateway being away, unlike the 401 above, which leaves it online.
  const down = reply.fail(502, "网关未启动");
  function gatewayDown() {
    gw.routes({
      "GET /v1/info": down,
      "GET /v1/models": down,
      "GET /v1/onboarding/status": down,
      "GET /v1/auth/users": down,
    });
  }

  it("重试 also fetches the server info it never got, so a gateway that requires sign-in shows the sign-in screen", async () => {
    gatewayDown();
    ws = createTestWorkspace(gw.baseUrl, { "tarnvik.onboarded": "1" });
    renderRoot();
    await screen.findByRole("button", { name: "重试" });
    // The failed request leaves no server info behind; that gap is what the retry has to fill.
    expect(ws.store.getState().serverInfo).toBeNull();

    // The gateway is back but now refuses the models without a sign-in. The models answer alone
    // cannot bring up the sign-in screen, so the info must be fetched again.
    gw.routes({
      "GET /v1/info": reply.json({ require_auth: true }),
      "GET /v1/models": reply.fail(401, "请先登录"),
      "GET /v1/onboarding/status": reply.json({ needs_onboarding: false, user_count: 1 }),
      "GET /v1/auth/users": reply.json({ items: [{ id: "a1", name: "小林" }] }),
    });
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(signInShown()).toBe(true));
    expect(frameShown()).toBe(false);
  });

  it("重新连接 on the first-run screen asks for the first-run status again: a known workspace opens the frame", async () => {
    gatewayDown();
    renderRoot();
    // Without a stored flag, a failed status request leads to the wizard, even though this
    // workspace turns out to have a user.
    await waitFor(() => expect(firstRunShown()).toBe(true));
    await screen.findByRole("button", { name: "重新连接" });

    gw.routes({
      "GET /v1/info": reply.json({ require_auth: false }),
      "GET /v1/models": reply.json({ cloud: [], local: [] }),
      "GET /v1/onboarding/status": reply.json({ needs_onboarding: false, user_count: 1 }),
    });
    fireEvent.click(screen.getByRole("button", { name: "重新连接" }));
    await waitFor(() => expect(frameShown()).toBe(true));
    // The frame must open because of the new status answer, not because a profile was created on
    // the way.
    expect(gw.calls("POST /v1/account/profile")).toHaveLength(0);
  });

  it("does not ask again for answers it already has", async () => {
    gw.on("GET /v1/models", down);
    ws = createTestWorkspace(gw.baseUrl, { "tarnvik.onboarded": "1" });
    renderRoot();
    await screen.findByRole("button", { name: "重试" });
    // The status has to be stored before the retry is pressed, or the retry could rightly ask for
    // it again and break the count of one below.
    await waitFor(() => expect(ws.store.getState().onboarding).not.toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(gw.calls("GET /v1/models")).toHaveLength(2));
    expect(gw.calls("GET /v1/info")).toHaveLength(1);
    expect(gw.calls("GET /v1/onboarding/status")).toHaveLength(1);
  });
});

describe("Ctrl/Cmd+K", () => {
  const paletteShown = () => screen.queryByRole("dialog", { name: "全局搜索" }) !== null;

  // With Shift held the browser reports the key as a capital K, so the match must not depend on
  // case.
  it.each([
    ["Ctrl+K", { key: "k", ctrlKey: true }],
    ["Cmd+K", { key: "k", metaKey: true }],
    ["Ctrl+Shift+K", { key: "K", ctrlKey: true, shiftKey: true }],
  ])("%s toggles the palette, also from inside a text field", async (_name, keys) => {
    renderRoot();
    fireEvent.keyDown(window, keys);
    expect(paletteShown()).toBe(true);
    const field = screen.getByRole("combobox", { name: "搜索" });
    // Built by hand because the test reads defaultPrevented afterwards. It must bubble to reach
    // the listener on window, and be cancelable or preventDefault would have no effect.
    const event = new KeyboardEvent("keydown", { ...keys, bubbles: true, cancelable: true });
    act(() => void field.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(paletteShown()).toBe(false);
  });

  it("ignores K without a modifier", () => {
    renderRoot();
    fireEvent.keyDown(window, { key: "k" });
    expect(paletteShown()).toBe(false);
  });
});

describe("the bound window shortcuts", () => {
  // The empty accelerator of open-settings falls back to its default, which is why Ctrl+, still
  // opens the settings in the next test.
  const bindings = [
    { action: "toggle-sidebar", label: "显示/隐藏侧栏", accelerator: "Ctrl+B", default_accelerator: "Ctrl+B", editable: true },
    { action: "open-settings", label: "打开设置", accelerator: "", default_accelerator: "Ctrl+,", editable: true },
  ];

  it("act in the workspace frame: Ctrl+, opens the settings window", async () => {
    gw.on("GET /v1/shortcuts", reply.json({ items: bindings }));
    renderRoot();
    // The key handler looks the bindings up in the store at each press, so a press before they
    // arrive would do nothing.
    await waitFor(() => expect(ws.store.getState().shortcutBindings).toHaveLength(2));
    fireEvent.keyDown(window, { key: ",", code: "Comma", ctrlKey: true });
    expect(ws.store.getState().settingsOpen).toBe(true);
  });

  it("do nothing behind the first-run wizard", async () => {
    gw.on("GET /v1/onboarding/status", reply.json({ needs_onboarding: true, user_count: 0 }));
    // The bindings are put straight into the store, so a press that does nothing can only be due
    // to the screen being the wizard.
    ws.store.setState({ shortcutBindings: bindings });
    renderRoot();
    // Until the status arrives the frame is shown and the shortcut would act, so the press has to
    // wait for the wizard.
    await waitFor(() => expect(firstRunShown()).toBe(true));
    fireEvent.keyDown(window, { key: ",", code: "Comma", ctrlKey: true });
    expect(ws.store.getState().settingsOpen).toBe(false);
  });
});

describe("the toast stack", () => {
  it("lists toasts as alerts in order and removes the clicked one only", async () => {
    renderRoot();
    // The toasts are pushed from outside React, so act is needed for them to be drawn before the
    // query.
    act(() => {
      ws.store.getState().pushToast("info", "已保存「周报」");
      ws.store.getState().pushToast("error", "删除失败：磁盘已满");
    });
    const alerts = screen.getAllByRole("alert");
    expect(alerts.map((alert) => alert.textContent)).toEqual(["已保存「周报」", "删除失败：磁盘已满"]);
    fireEvent.click(screen.getByText("已保存「周报」"));
    expect(screen.queryByText("已保存「周报」")).not.toBeInTheDocument();
    expect(screen.getByText("删除失败：磁盘已满")).toBeInTheDocument();
  });
});
