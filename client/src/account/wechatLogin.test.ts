// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { isWebAddress, openBrowserWindow, pollInterval } from "./wechatLogin";

// Puts the real `window.open` back, so one test's spy does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe("openBrowserWindow", () => {
  it("opens blank, cuts the opener and only then points the window at the page", () => {
    // A plain object stands in for the window, so the cleared opener and the final address can be
    // read back from it.
    const fake = { opener: window as unknown, closed: false, close() {}, location: { href: "about:blank" } };
    const open = vi.spyOn(window, "open").mockReturnValue(fake as unknown as Window);
    expect(openBrowserWindow("https://open.weixin.qq.example/qr", "width=420,height=660")).toBe(fake);
    // The real address must not be passed to `open`, or the page would start loading while
    // `opener` is still set.
    expect(open).toHaveBeenCalledWith("about:blank", "_blank", "width=420,height=660");
    expect(fake.opener).toBeNull();
    expect(fake.location.href).toBe("https://open.weixin.qq.example/qr");
  });

  it("reports a refused window as none", () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    expect(openBrowserWindow(null, "width=420,height=660")).toBeNull();
  });
});

describe("small rules", () => {
  // Only a positive finite number is used as given; the string "800" falls back to 1500.
  it.each([
    [undefined, 1500],
    [0, 1500],
    [-5, 1500],
    ["800", 1500],
    [800, 800],
  ])("poll interval of %j is %i ms", (value, expected) => {
    expect(pollInterval(value)).toBe(expected);
  });

  // `javascript:` parses but has the wrong protocol; the empty string makes `new URL` throw, which
  // counts as false.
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
