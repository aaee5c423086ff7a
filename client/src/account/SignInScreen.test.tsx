import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, reply, useFakeGateway, type FakeReply } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { SignInScreen } from "./SignInScreen";
import type { LoginWindow } from "./wechatLogin";

const POLL = "POST /v1/auth/wechat/poll";
const USER = { id: "u-9", name: "微信用户" };

const gw = useFakeGateway();
let ws: TestWorkspace;

/** Lets real network answers arrive while timers are fake (setImmediate is left real). */
async function until(check: () => unknown, what: string) {
  // Date is not among the faked functions, so these four seconds are real time even in the polling
  // tests.
  const deadline = Date.now() + 4000;
  for (;;) {
    try {
      // Any result other than false counts as success, so a check may be a comparison or a getBy
      // query. A query that finds nothing throws, which is treated as "not yet".
      if (check() !== false) return;
    } catch (error) {
      // Past the deadline the query's own error is thrown, since it says more about the page than
      // a plain timeout would. The timeout below covers checks that kept returning false.
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // One turn of the event loop lets a pending answer arrive, and act makes React apply the
    // updates it causes before the next check.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/** A few turns of the event loop, for checking that nothing more happens. */
async function settle() {
  // An event that must not happen gives nothing to wait for, so this waits a fixed number of turns
  // instead.
  for (let i = 0; i < 30; i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

async function advance(ms: number) {
  // Timers that are due fire inside act, so their state updates are applied. A request sent by
  // such a timer is still on its way afterwards; follow up with until or settle.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

function fakeWindow(href = "about:blank"): LoginWindow & { closed: boolean } {
  return {
    closed: false,
    close() {
      // Relies on this, so close has to be called on the window object and not as a detached
      // function.
      this.closed = true;
    },
    location: { href },
  };
}

interface Opened {
  /**
   * Null stands for a window opened without an address.
   */
  url: string | null;
  features: string;
  /**
   * Null when the opening was refused, as a popup blocker would do.
   */
  win: ReturnType<typeof fakeWindow> | null;
}

function renderScreen(options: { requireAuth?: boolean; refuseWindows?: boolean } = {}) {
  // Set before rendering, so the very first render already knows whether sign-in is required.
  ws.store.setState({ serverInfo: { require_auth: options.requireAuth ?? true }, serverInfoChecked: true });
  const opened: Opened[] = [];
  const openWindow = (url: string | null, features: string) => {
    // A window opened without an address starts at about:blank, which lets a test see whether it
    // was sent anywhere later.
    const win = options.refuseWindows ? null : fakeWindow(url ?? "about:blank");
    opened.push({ url, features, win });
    return win;
  };
  const view = render(<SignInScreen openWindow={openWindow} />, { wrapper: workspaceWrapper(ws) });
  return { opened, ...view };
}

/** Poll answers served in order; when the list runs out, the user "has not finished". */
function scriptPolls(answers: (FakeReply | Promise<FakeReply>)[]) {
  // Each request takes one answer off the list, so scriptPolls([]) plays a user who never
  // finishes. A promise in the list holds its request open until the test resolves it.
  gw.on(POLL, () => answers.shift() ?? reply.json({ status: "pending" }));
}

beforeEach(() => {
  // Defaults: no local accounts, WeChat configured, and an authorization without poll_interval_ms,
  // so tests that keep it poll at the screen's own 1500 ms.
  gw.routes({
    "GET /v1/auth/users": reply.json({ items: [] }),
    "GET /v1/auth/wechat/status": reply.json({ configured: true }),
    // what the full refresh after a sign-in asks first
    "GET /v1/models": reply.json({ cloud: [], local: [] }),
    "POST /v1/auth/wechat/authorize": reply.json({ authorize_url: "https://wx.example/qr?s=abc", state: "st 1", poll_secret: "ps-1" }),
  });
  ws = createTestWorkspace(gw.baseUrl);
});

describe("the WeChat polling chain", () => {
  beforeEach(() => {
    // Has to happen before the screen renders, so that its timers are the fake ones. setImmediate
    // must stay real, or until and settle would never come back.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    // The later groups use userEvent and findBy queries, which rely on real timers.
    vi.useRealTimers();
  });

  async function startAttempt() {
    await until(() => screen.getByRole("button", { name: "微信扫码登录" }), "the start button");
    // fireEvent acts at once, whereas userEvent by default waits on setTimeout between its steps
    // and would hang here.
    fireEvent.click(screen.getByRole("button", { name: "微信扫码登录" }));
    // Returns when the gateway has received the first poll. Its answer may not have been handled
    // yet, so callers settle before they advance the clock.
    await until(() => gw.calls(POLL).length >= 1, "the first poll");
  }

  // A missing interval and an interval of 0 both fall back to 1500 ms, while 700 is used as given.
  // The undefined value disappears when the answer is turned into JSON, which makes the field
  // absent.
  it.each([
    ["absent", 1500, undefined],
    ["0", 1500, 0],
    ["700", 700, 700],
  ])("poll_interval_ms %s: first poll at once, then one every %i ms after each answer", async (_l, expected, interval) => {
    gw.on("POST /v1/auth/wechat/authorize", reply.json({ authorize_url: "https://wx.example/qr", state: "k", poll_interval_ms: interval }));
    scriptPolls([]);
    const { opened } = renderScreen();
    await startAttempt();
    expect((gw.calls(POLL)[0].json as { state: string }).state).toBe("k");
    // The window is opened empty first and gets its address once the authorization has answered.
    // Browsers tend to block windows that are not opened directly by a click.
    expect(opened[0]).toMatchObject({ url: null, features: "width=420,height=660" });
    expect(opened[0].win?.location.href).toBe("https://wx.example/qr");
    // The next timer is set after the answer has been handled. Moving the clock earlier would find
    // no timer to fire.
    await settle();
    // Checks both sides of the interval: with 700, there is still one poll after 699 ms and a
    // second one after 1 ms more.
    await advance(expected - 1);
    await settle();
    expect(gw.calls(POLL)).toHaveLength(1);
    await advance(1);
    await until(() => gw.calls(POLL).length === 2, "the second poll");
    expect(screen.getByText("已打开微信扫码窗口，请用手机微信扫描窗口中的二维码完成登录。")).toBeInTheDocument();
  });

  it("polls with the attempt key and the poll secret handed to this client alone", async () => {
    scriptPolls([]);
    renderScreen();
    await startAttempt();
    // Compares the whole body, so an extra field would fail the test as well.
    expect(gw.calls(POLL)[0].json).toEqual({ state: "st 1", poll_secret: "ps-1" });
  });

  it("treats authorized without token or user as waiting, then signs in and closes only the login window", async () => {
    // The first answer lacks the token, the second lacks the user, and the third has both. Signing
    // in on either of the first two would leave the session incomplete.
    scriptPolls([
      reply.json({ status: "authorized", user: USER }),
      reply.json({ status: "authorized", token: "tok-w" }),
      reply.json({ status: "authorized", token: "tok-w", user: USER }),
    ]);
    const { opened } = renderScreen();
    await startAttempt();
    // A window opened by this button gets the known address directly. It is the second entry in
    // opened and must stay open after the sign-in.
    fireEvent.click(screen.getByRole("button", { name: "打开扫码窗口" }));
    expect(opened[1].url).toBe("https://wx.example/qr?s=abc");
    await settle();
    await advance(1500);
    await until(() => gw.calls(POLL).length === 2, "poll 2");
    await settle();
    await advance(1500);
    await until(() => ws.store.getState().authUser !== null, "the sign-in");
    expect(ws.store.getState().authUser).toEqual(USER);
    expect(ws.transport.sessionToken()).toBe("tok-w");
    expect(opened[0].win?.closed).toBe(true);
    expect(opened[1].win?.closed).toBe(false);
    expect(screen.getByRole("button", { name: "登录成功" })).toBeInTheDocument();
    // Ten seconds would hold six more intervals of 1500 ms, so a count that stays at three shows
    // the chain has ended.
    await advance(10_000);
    await settle();
    expect(gw.calls(POLL)).toHaveLength(3);
  });

  // Without an error text, or with an empty one, each status shows its own default message. A text
  // from the gateway takes its place, as in the last row.
  it.each([
    ["expired", undefined, "二维码已过期，请重新扫码"],
    ["failed", undefined, "微信登录失败"],
    ["failed", "", "微信登录失败"],
    ["expired", "授权已撤销", "授权已撤销"],
  ])("status %s with error %j stops polling and shows %s until 取消", async (status, error, text) => {
    scriptPolls([reply.json({ status, error })]);
    renderScreen();
    await startAttempt();
    await until(() => screen.getByText(text), "the error line");
    expect(screen.getByRole("button", { name: "打开扫码窗口" })).toBeInTheDocument();
    // Should the screen poll again, the script would answer pending, so the proof is the count of
    // one after ten seconds.
    await advance(10_000);
    await settle();
    expect(gw.calls(POLL)).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.getByRole("button", { name: "微信扫码登录" })).toBeInTheDocument();
    expect(screen.queryByText(text)).not.toBeInTheDocument();
  });

  it("keeps polling after a failed poll request", async () => {
    // A failed request says nothing about the attempt itself, so the chain waits its usual
    // interval and asks again; the second poll signs in.
    scriptPolls([reply.fail(502, "上游断开"), reply.json({ status: "authorized", token: "t2", user: USER })]);
    renderScreen();
    await startAttempt();
    await settle();
    await advance(1500);
    await until(() => ws.store.getState().authUser !== null, "the sign-in");
    expect(gw.calls(POLL)).toHaveLength(2);
  });

  it("drops the answer of a poll outstanding at 取消 and polls no more", async () => {
    // Holds the first poll open so that 取消 comes between the request and its answer.
    const held = deferred<FakeReply>();
    scriptPolls([held.promise]);
    renderScreen();
    await startAttempt();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // A complete answer that would sign the user in if it were used. Neither the account nor the
    // token may reach the workspace after the cancel.
    held.resolve(reply.json({ status: "authorized", token: "late", user: USER }));
    await settle();
    await advance(10_000);
    await settle();
    expect(gw.calls(POLL)).toHaveLength(1);
    expect(ws.store.getState().authUser).toBeNull();
    expect(ws.transport.sessionToken()).toBeNull();
    expect(screen.getByRole("button", { name: "微信扫码登录" })).toBeInTheDocument();
  });

  it("drops an outstanding poll when a new attempt starts, and the new attempt polls with its own key", async () => {
    const held = deferred<FakeReply>();
    scriptPolls([held.promise]);
    renderScreen();
    await startAttempt();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // Changed before the second click, so the new attempt gets its own state and secret.
    gw.on("POST /v1/auth/wechat/authorize", reply.json({ authorize_url: "https://wx.example/2", state: "second", poll_secret: "ps-2" }));
    fireEvent.click(screen.getByRole("button", { name: "微信扫码登录" }));
    await until(() => gw.calls(POLL).length === 2, "the new attempt's poll");
    // The old poll now answers expired. Applied to the running attempt, it would show the error
    // and stop the polling; the last two steps show that the new chain still keeps its rhythm.
    held.resolve(reply.json({ status: "expired" }));
    await settle();
    expect(screen.queryByText("二维码已过期，请重新扫码")).not.toBeInTheDocument();
    expect(gw.calls(POLL)[1].json).toEqual({ state: "second", poll_secret: "ps-2" });
    await advance(1500);
    await until(() => gw.calls(POLL).length === 3, "the new attempt's next poll");
  });

  it("stops polling when the screen goes away", async () => {
    scriptPolls([]);
    const { unmount } = renderScreen();
    await startAttempt();
    // Lets the first answer be handled, so a timer is waiting when the screen unmounts. Without
    // this the test might have no timer to stop.
    await settle();
    unmount();
    await advance(10_000);
    await settle();
    expect(gw.calls(POLL)).toHaveLength(1);
  });

  it("starts and polls although the login window is refused; a refused reopen says so", async () => {
    scriptPolls([]);
    // openWindow returns null throughout this test. The attempt must go on regardless, since the
    // user can allow popups and reopen the window while the polls continue.
    renderScreen({ refuseWindows: true });
    await startAttempt();
    expect(
      screen.getByText("扫码窗口被浏览器拦截，请点击下方「打开扫码窗口」并允许本站点弹出窗口。"),
    ).toBeInTheDocument();
    // The refused reopen has its own message, different from the one for the window refused at the
    // start.
    fireEvent.click(screen.getByRole("button", { name: "打开扫码窗口" }));
    expect(screen.getByText("浏览器拦截了弹窗，请允许本站点弹出窗口后再试。")).toBeInTheDocument();
    await settle();
    await advance(1500);
    await until(() => gw.calls(POLL).length === 2, "polling goes on");
  });

  it("a failed authorization closes the login window and stays idle", async () => {
    gw.on("POST /v1/auth/wechat/authorize", reply.fail(500, "微信配置缺失"));
    const { opened } = renderScreen();
    await until(() => screen.getByRole("button", { name: "微信扫码登录" }), "the start button");
    fireEvent.click(screen.getByRole("button", { name: "微信扫码登录" }));
    await until(() => screen.getByText("发起微信登录失败：HTTP 500 · 网关内部错误：微信配置缺失"), "the error");
    // The window was opened before the authorization was asked for, so a failure has to close it
    // or an empty window would be left behind.
    expect(opened[0].win?.closed).toBe(true);
    expect(gw.calls(POLL)).toHaveLength(0);
    expect(screen.getByRole("button", { name: "微信扫码登录" })).toBeInTheDocument();
    expect(gw.calls("POST /v1/auth/wechat/authorize")[0].json).toEqual({ device_label: "Tarnvik Desktop" });
  });

  it.each([["javascript:alert(1)"], ["data:text/html,<script>1</script>"], [""]])(
    "refuses to show the authorization address %j",
    async (address) => {
      gw.on("POST /v1/auth/wechat/authorize", reply.json({ authorize_url: address, state: "k" }));
      const { opened } = renderScreen();
      await until(() => screen.getByRole("button", { name: "微信扫码登录" }), "the start button");
      fireEvent.click(screen.getByRole("button", { name: "微信扫码登录" }));
      await until(() => screen.getByText("发起微信登录失败：授权地址无效"), "the error");
      expect(opened[0].win?.closed).toBe(true);
      // Still about:blank, so the address was rejected before it was given to the window, and no
      // poll followed.
      expect(opened[0].win?.location.href).toBe("about:blank");
      await settle();
      expect(gw.calls(POLL)).toHaveLength(0);
    },
  );
});

describe("which blocks are shown", () => {
  // The divider belongs between two blocks, so it shows only in the row that has both. The last
  // row sends configured as the text "true", which must not count as configured.
  it.each([
    ["WeChat configured, sign-in required", { configured: true }, true, { wechat: true, local: false, divider: false }],
    ["WeChat configured, sign-in optional", { configured: true }, false, { wechat: true, local: true, divider: true }],
    ["WeChat not configured, sign-in required", { configured: false }, true, { wechat: false, local: true, divider: false }],
    ["WeChat configured as text", { configured: "true" }, true, { wechat: false, local: true, divider: false }],
  ])("%s", async (_name, status, requireAuth, expected) => {
    gw.on("GET /v1/auth/wechat/status", reply.json(status));
    renderScreen({ requireAuth });
    await screen.findByText("Tarnvik，AI 智能办公助手");
    // A block that is absent cannot be waited for. The test waits for the status request and then
    // settles, so its answer has been applied before the blocks are checked.
    await vi.waitFor(() => expect(gw.calls("GET /v1/auth/wechat/status")).toHaveLength(1));
    await settle();
    expect(!!screen.queryByRole("button", { name: /微信扫码登录/ })).toBe(expected.wechat);
    expect(!!screen.queryByRole("tab", { name: "注册账户" })).toBe(expected.local);
    expect(!!screen.queryByText("或")).toBe(expected.divider);
  });

  it("a failing WeChat status hides the WeChat block", async () => {
    // A failed status request counts as not configured, and the local forms are shown although
    // sign-in is required; otherwise there would be no way in.
    gw.on("GET /v1/auth/wechat/status", reply.fail(500));
    renderScreen();
    await screen.findByRole("tab", { name: "登录" });
    await settle();
    expect(screen.queryByRole("button", { name: /微信扫码登录/ })).not.toBeInTheDocument();
  });
});

describe("local accounts", () => {
  const LOGIN = "POST /v1/auth/login";
  const REGISTER = "POST /v1/auth/register";

  async function shownWithAccounts(items: unknown[]) {
    gw.on("GET /v1/auth/users", reply.json({ items }));
    // With WeChat unconfigured the local forms are shown even though renderScreen requires sign-in
    // by default.
    gw.on("GET /v1/auth/wechat/status", reply.json({ configured: false }));
    renderScreen();
    await vi.waitFor(() => expect(screen.queryByRole("option", { name: "加载中…" })).not.toBeInTheDocument());
  }

  it("preselects the only account and signs in with it", async () => {
    gw.on(LOGIN, reply.json({ token: "tok-1", user: { id: "a1", name: "小林" } }));
    await shownWithAccounts([{ id: "a1", name: "小林", has_pin: true }]);
    expect(screen.getByRole("combobox")).toHaveValue("a1");
    expect(screen.getByRole("option", { name: "小林 (PIN 保护)" })).toBeInTheDocument();
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText("输入 PIN 码"), "2468{Enter}");
    await vi.waitFor(() => expect(ws.store.getState().authUser).toEqual({ id: "a1", name: "小林" }));
    expect(gw.calls(LOGIN)[0].json).toEqual({ user_id: "a1", pin: "2468", device_label: "Tarnvik Desktop" });
    // The exact list fixes both the number and the order of the toasts; the second may come a
    // little after the user is set, hence the wait.
    await vi.waitFor(() => expect(toastTexts(ws.store)).toEqual(["欢迎回来，小林", "登录成功"]));
  });

  it("with several accounts selects none, and 登录 then sends no account id and no empty PIN", async () => {
    gw.on(LOGIN, reply.fail(401, "请选择账户"));
    await shownWithAccounts([{ id: "a1", name: "甲" }, { id: "a2", name: "乙" }]);
    expect(screen.getByRole("combobox")).toHaveValue("");
    expect(screen.getByRole("option", { name: "选择账户" })).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "登录" }));
    await screen.findByText("HTTP 401 · 身份校验失败，密钥可能无效：请选择账户");
    // Nothing chosen and no PIN typed means both fields are left out, not sent empty. The gateway
    // decides, and its refusal is shown on the page.
    expect(gw.calls(LOGIN)[0].json).toEqual({ device_label: "Tarnvik Desktop" });
  });

  it("an empty list disables the drop-down; 刷新账户列表 loads it again", async () => {
    gw.on("GET /v1/auth/wechat/status", reply.json({ configured: false }));
    renderScreen();
    await screen.findByRole("option", { name: "无可用账户" });
    expect(screen.getByRole("combobox")).toBeDisabled();
    // Replaced after the first load, so n1 can only come from the refresh. As the sole account it
    // is preselected, just as on the first load.
    gw.on("GET /v1/auth/users", reply.json({ items: [{ id: "n1", name: "新账户" }] }));
    await userEvent.setup().click(screen.getByRole("button", { name: "刷新账户列表" }));
    await vi.waitFor(() => expect(screen.getByRole("combobox")).toHaveValue("n1"));
  });

  it("a list that cannot be fetched leaves the drop-down as it was and stops loading", async () => {
    gw.on("GET /v1/auth/users", reply.fail(502, "网关未启动"));
    gw.on("GET /v1/auth/wechat/status", reply.json({ configured: false }));
    renderScreen();
    await screen.findByRole("option", { name: "无可用账户" });
    expect(toastTexts(ws.store)).toEqual([]);

    // Two accounts, so none is preselected and the prompt option appears, which tells this loaded
    // state from the empty one.
    gw.on("GET /v1/auth/users", reply.json({ items: [{ id: "a1", name: "甲" }, { id: "a2", name: "乙" }] }));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "刷新账户列表" }));
    await screen.findByRole("option", { name: "选择账户" });
    gw.on("GET /v1/auth/users", reply.fail(502, "网关未启动"));
    await user.click(screen.getByRole("button", { name: "刷新账户列表" }));
    // One request on mount and two from the button. Waiting for the third makes sure the failed
    // refresh has gone out before the list is compared.
    await vi.waitFor(() => expect(gw.calls("GET /v1/auth/users")).toHaveLength(3));
    await settle();
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual(["选择账户", "甲", "乙"]);
    // The drop-down is usable again, so the failure also ended the loading state.
    expect(screen.getByRole("combobox")).toBeEnabled();
  });

  // A blank name is stopped first. The PINs fail by being one digit too short, one too long,
  // holding a space, or using full-width digits, which are not the plain 0 to 9. The 13-digit case
  // also shows that the field does not cut the input at 12.
  it.each([
    ["   ", "", "请输入账户名称"],
    ["小林", "123", "PIN 需为 4-12 位数字"],
    ["小林", "1234567890123", "PIN 需为 4-12 位数字"],
    ["小林", "12 34", "PIN 需为 4-12 位数字"],
    ["小林", "１２３４", "PIN 需为 4-12 位数字"],
  ])("register %j with PIN %j: %s, no request", async (name, pin, toast) => {
    await shownWithAccounts([]);
    const user = userEvent.setup();
    await user.click(screen.getByRole("tab", { name: "注册账户" }));
    await user.type(screen.getByPlaceholderText("给你的本地账户起个名字"), name);
    if (pin) await user.type(screen.getByPlaceholderText("设置后登录需输入 PIN"), pin);
    await user.click(screen.getByRole("button", { name: "创建并登录" }));
    expect(toastTexts(ws.store)).toEqual([toast]);
    expect(gw.calls(REGISTER)).toHaveLength(0);
    // Toasts wait for the frame: the reason is on the screen itself.
    expect(screen.getByRole("alert")).toHaveTextContent(toast);
  });

  it("a stopped registration replaces an earlier failure under the form; the next try clears it", async () => {
    gw.on(LOGIN, reply.fail(401, "PIN 码错误"));
    gw.on(REGISTER, reply.json({ token: "tok-r", user: { id: "r1", name: "小林" } }));
    await shownWithAccounts([{ id: "a1", name: "甲", has_pin: true }]);
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText("输入 PIN 码"), "0000{Enter}");
    await screen.findByText("HTTP 401 · 身份校验失败，密钥可能无效：PIN 码错误");
    await user.click(screen.getByRole("tab", { name: "注册账户" }));
    // The name is still empty, so the form stops before any request, and its reason must replace
    // the sign-in failure shown earlier.
    await user.click(screen.getByRole("button", { name: "创建并登录" }));
    expect(screen.getByRole("alert")).toHaveTextContent("请输入账户名称");
    expect(screen.queryByText(/PIN 码错误/)).not.toBeInTheDocument();
    await user.type(screen.getByPlaceholderText("给你的本地账户起个名字"), "小林");
    // Both forms share the PIN, so the 0000 typed for the sign-in would otherwise go along with
    // the registration.
    await user.clear(screen.getByPlaceholderText("设置后登录需输入 PIN"));
    await user.click(screen.getByRole("button", { name: "创建并登录" }));
    await vi.waitFor(() => expect(ws.store.getState().authUser).toEqual({ id: "r1", name: "小林" }));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  // Covers both ends of the allowed length, 4 and 12 digits, and no PIN at all.
  it.each([["1234"], ["123456789012"], [""]])("registers with PIN %j, trimmed name and locale", async (pin) => {
    gw.on(REGISTER, reply.json({ token: "tok-r", user: { id: "r1", name: "小林" } }));
    gw.on("GET /v1/auth/wechat/status", reply.json({ configured: false }));
    renderScreen();
    const user = userEvent.setup();
    await user.click(screen.getByRole("tab", { name: "注册账户" }));
    await user.type(screen.getByPlaceholderText("给你的本地账户起个名字"), "  小林 ");
    if (pin) await user.type(screen.getByPlaceholderText("设置后登录需输入 PIN"), pin);
    await user.click(screen.getByRole("button", { name: "创建并登录" }));
    await vi.waitFor(() => expect(toastTexts(ws.store)).toEqual(["账户「小林」已创建", "账户创建成功"]));
    // The spaces around the name are gone, and without a PIN the field is missing from the body
    // instead of being sent empty.
    expect(gw.calls(REGISTER)[0].json).toEqual(pin ? { name: "小林", pin, locale: "zh-CN" } : { name: "小林", locale: "zh-CN" });
  });

  it("keeps the PIN across tabs and cuts the name at 40 characters", async () => {
    gw.on("GET /v1/auth/wechat/status", reply.json({ configured: false }));
    renderScreen();
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText("输入 PIN 码"), "9876");
    await user.click(screen.getByRole("tab", { name: "注册账户" }));
    expect(screen.getByPlaceholderText("设置后登录需输入 PIN")).toHaveValue("9876");
    // 41 characters are typed and 40 remain, so the field itself enforces the limit before
    // anything is submitted.
    await user.type(screen.getByPlaceholderText("给你的本地账户起个名字"), "名".repeat(41));
    expect(screen.getByPlaceholderText("给你的本地账户起个名字")).toHaveValue("名".repeat(40));
    await user.click(screen.getByRole("tab", { name: "登录" }));
    expect(screen.getByPlaceholderText("输入 PIN 码")).toHaveValue("9876");
  });

  it("sends nothing on Enter while a sign-in is waiting, nor on an Enter that ends a composition", async () => {
    const held = deferred<FakeReply>();
    gw.on(LOGIN, () => held.promise);
    await shownWithAccounts([{ id: "a1", name: "甲" }]);
    const pinField = screen.getByPlaceholderText("输入 PIN 码");
    // An input method uses Enter to accept the text being composed. Browsers mark such a key press
    // with key code 229 or with isComposing, so each sign is tried alone.
    fireEvent.keyDown(pinField, { key: "Enter", keyCode: 229 });
    fireEvent.keyDown(pinField, { key: "Enter", isComposing: true });
    // Checked before the real Enter, so a sign-in started by either composition key would show up
    // here.
    expect(ws.store.getState().authLoading).toBe(false);
    fireEvent.keyDown(pinField, { key: "Enter" });
    await screen.findByRole("button", { name: "登录中…" });
    expect(screen.getByRole("button", { name: "登录中…" })).toBeDisabled();
    // The disabled button does not stop a key press in the PIN field, so the key handler has to
    // refuse it while a sign-in is waiting.
    fireEvent.keyDown(pinField, { key: "Enter" });
    await settle();
    expect(gw.calls(LOGIN)).toHaveLength(1);
    // Releases the held request so the sign-in completes before the test ends.
    held.resolve(reply.json({ token: "t", user: { id: "a1", name: "甲" } }));
    await vi.waitFor(() => expect(ws.store.getState().authUser).not.toBeNull());
  });
});
