/*
 * Signs a user in by WeChat QR code on a gateway that requires sign-in, with a fake WeChat in
 * place of the real service. The world is built by hand because the gateway needs requireAuth and
 * the fake's environment. The button opens a second window, the fake sends it on to the gateway's
 * callback, and the first page then shows the navigation and holds a session token.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeWechatEnv, startFakeWechat, type FakeWechat } from "../server/test/fakeWechat";
import { launchBrowser, openPage, pageErrors, startGateway, waitForText, type GatewayProcess } from "./harness";

let wechat: FakeWechat;
let gateway: GatewayProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The fake comes first because the gateway's environment is made from it.
  wechat = await startFakeWechat();
  gateway = await startGateway({ requireAuth: true, env: fakeWechatEnv(wechat) });
  browser = await launchBrowser();
  page = await openPage(browser, gateway);
});

afterAll(async () => {
  // A start that failed halfway leaves the later variables unset, hence the optional calls.
  await browser?.close();
  await gateway?.dispose();
  await wechat?.close();
});

describe("WeChat QR sign-in on a gateway that requires sign-in", () => {
  it("opens the WeChat window, comes back through the callback and signs in", async () => {
    const button = page.getByRole("button", { name: "微信扫码登录" });
    await button.waitFor();
    // Set before the press, since the fake confirms the scan without further input from the test.
    wechat.scanAs({ openid: "o-e2e", unionid: "u-e2e", nickname: "扫码用户" });

    // Not awaited yet: the listener must be in place before the click opens the window.
    const windowOpened = page.context().waitForEvent("page");
    await button.click();
    const popup = await windowOpened;
    // the fake sends the window on to the gateway's callback as a confirmed scan would
    await popup.waitForURL(/\/v1\/auth\/wechat\/callback\?/, { timeout: 15_000 }).catch(() => {});
    // What the QR page shows (its state) is all an onlooker gets; it does not open the session.
    const qrPage = wechat.requests.find((r) => r.startsWith("GET /connect/qrconnect?"))!;
    // slice(4) drops "GET " and leaves the path with its query. The host only makes that a
    // complete URL to parse; nothing is requested from it.
    const state = new URL(qrPage.slice(4), "http://wechat.invalid").searchParams.get("state");
    expect(state).toBeTruthy();
    expect(wechat.requests.some((r) => r.startsWith("GET /connect/qrconnect?"))).toBe(true);
    expect(wechat.requests.some((r) => r.startsWith("GET /sns/oauth2/access_token?"))).toBe(true);

    await page.getByRole("navigation", { name: "主导航" }).waitFor({ timeout: 15_000 });
    await waitForText(page, "扫码用户");
    expect(await page.evaluate(() => localStorage.getItem("tarnvik.session_token"))).toBeTruthy();
    // the login window is closed once the sign-in has gone through
    await expect.poll(() => popup.isClosed(), { timeout: 5_000 }).toBe(true);
    {
      const onlooker = await page.evaluate(async (key) => {
        const answer = await fetch("/v1/auth/wechat/poll", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ state: key, poll_secret: "" }),
        });
        return answer.json();
      }, state);
      // The whole answer is compared, so any further member, such as a token, would fail the test.
      expect(onlooker).toEqual({ status: "expired", error: "二维码已失效，请重新扫码" });
    }
    expect(pageErrors(page)).toEqual([]);
  });
});
