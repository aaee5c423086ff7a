// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWechatLogin, isWebAddress, openBrowserWindow, pollInterval, type WechatAuthorization } from "./wechatLogin";

// Puts the real `window.open` back, so a spy from one test cannot answer in the next.
afterEach(() => vi.restoreAllMocks());

describe("openBrowserWindow", () => {
  it("opens blank, cuts the opener and only then points the window at the page", () => {
    // The opener starts as the real window, so the null check below proves that it was changed.
    const fake = { opener: window as unknown, closed: false, close() {}, location: { href: "about:blank" } };
    const open = vi.spyOn(window, "open").mockReturnValue(fake as unknown as Window);
    expect(openBrowserWindow("https://open.weixin.qq.example/qr", "width=420,height=660")).toBe(fake);
    // The page's address is not handed to `window.open`; it is seen only in `location.href`
    // afterwards.
    expect(open).toHaveBeenCalledWith("about:blank", "_blank", "width=420,height=660");
    expect(fake.opener).toBeNull();
    expect(fake.location.href).toBe("https://open.weixin.qq.example/qr");
  });

  it("reports a refused window as none", () => {
    // Browsers return null from `window.open` when they block a popup, and the caller must get
    // that null instead of an exception.
    vi.spyOn(window, "open").mockReturnValue(null);
    expect(openBrowserWindow(null, "width=420,height=660")).toBeNull();
  });
});

describe("small rules", () => {
  // The text "800" gives 1500 while the number 800 is kept: numeric strings are not converted, and
  // zero or negative values also take the default.
  it.each([
    [undefined, 1500],
    [0, 1500],
    [-5, 1500],
    ["800", 1500],
    [800, 800],
  ])("poll interval of %j is %i ms", (value, expected) => {
    expect(pollInterval(value)).toBe(expected);
  });

  // Plain http passes as well as https; the script and about: schemes do not.
  it.each([
    ["https://a.example/x", true],
    ["http://127.0.0.1:8787/wx", true],
    ["javascript:alert(1)", false],
    ["about:blank", false],
    ["", false],
  ])("%j is a web address: %s", (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});

describe("pressing the WeChat button again", () => {
  it("before the first authorization returns reuses the one window and points it at the newest attempt", async () => {
    // Collects the resolvers in call order, so index 0 answers the first press and index 1 the
    // second.
    const answers: Array<(auth: WechatAuthorization) => void> = [];
    const windows: Array<{ closed: boolean; close(): void; location: { href: string } }> = [];
    const login = createWechatLogin({
      wechatAuthorize: () => new Promise((resolve) => answers.push(resolve)),
      // Never settles, so no poll result can alter the state being checked.
      wechatPoll: () => new Promise(() => {}),
      openWindow: () => {
        const win = { closed: false, close() { this.closed = true; }, location: { href: "about:blank" } };
        windows.push(win);
        return win;
      },
      loginWithToken: () => {},
      onChange: () => {},
      setTimer: () => 0,
      clearTimer: () => {},
    });
    const first = login.start();
    const second = login.start();
    // The newer attempt is answered first. The late answer "a" must then neither redirect the
    // shared window nor replace the attempt key "b".
    answers[1]({ authorize_url: "https://open.example/qr?state=b", state: "b" });
    answers[0]({ authorize_url: "https://open.example/qr?state=a", state: "a" });
    await Promise.all([first, second]);
    expect(windows).toHaveLength(1);
    expect(windows[0].closed).toBe(false);
    expect(windows[0].location.href).toBe("https://open.example/qr?state=b");
    expect(login.state().attemptKey).toBe("b");
    login.dispose();
  });

  it("after the user closed the window opens a new one", async () => {
    const windows: Array<{ closed: boolean; close(): void; location: { href: string } }> = [];
    const login = createWechatLogin({
      wechatAuthorize: async () => ({ authorize_url: "https://open.example/qr", state: "s" }),
      wechatPoll: () => new Promise(() => {}),
      openWindow: () => {
        const win = { closed: false, close() { this.closed = true; }, location: { href: "about:blank" } };
        windows.push(win);
        return win;
      },
      loginWithToken: () => {},
      onChange: () => {},
      setTimer: () => 0,
      clearTimer: () => {},
    });
    await login.start();
    // Stands for the user closing the window: the flag alone must make the next `start` open
    // another instead of reusing this one.
    windows[0].closed = true;
    await login.start();
    expect(windows).toHaveLength(2);
    login.dispose();
  });
});
