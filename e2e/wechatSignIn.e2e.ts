import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeWechatApi, type FakeWechatApi } from "../server/test/fakeWechatApi";
import { launchBrowser, openPage, pageErrors, passFirstRun, screenshotPath, startGateway, waitForText, type GatewayProcess } from "./harness";

let wx: FakeWechatApi;
let gateway: GatewayProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  wx = await startFakeWechatApi();
  wx.nextUser = { openid: "o-zhou", unionid: "u-zhou", nickname: "微信用户小周" };
  gateway = await startGateway({ requireAuth: true, env: wx.gatewayEnv() });
  browser = await launchBrowser();
  page = await openPage(browser, gateway);
});

afterAll(async () => {
  await browser?.close();
  await gateway?.dispose();
  await wx?.close();
});

describe("WeChat QR sign-in on a gateway that requires it", () => {
  it("opens the window on the open platform's page; after the callback the client is signed in and the window closes", async () => {
    const start = page.getByRole("button", { name: "微信扫码登录" });
    await start.waitFor();
    const [popup] = await Promise.all([page.waitForEvent("popup"), start.click()]);
    await popup.waitForURL((url) => url.pathname === "/connect/qrconnect");
    expect(new URL(popup.url()).origin).toBe(wx.baseUrl);
    await waitForText(page, "已打开微信扫码窗口，请用手机微信扫描窗口中的二维码完成登录。");
    await page.screenshot({ path: screenshotPath("wechat-sign-in-waiting") });

    // the phone's part: confirming leads the window to the gateway's callback
    await popup.getByRole("link", { name: "模拟扫码确认" }).click();
    await popup.getByText("登录成功，可以关闭此窗口").waitFor().catch(() => undefined);
    await expect.poll(() => popup.isClosed(), { timeout: 15_000 }).toBe(true);

    // The first-run status was fetched while signed out; when the wizard shows, it offers the WeChat nickname.
    const wizard = page.getByRole("main", { name: "首次使用引导" });
    await page.locator("[data-view]").or(wizard).first().waitFor();
    if ((await wizard.count()) > 0) {
      await wizard.getByRole("button", { name: "开始设置" }).click();
      await expect(wizard.getByPlaceholder("输入昵称").inputValue()).resolves.toBe("微信用户小周");
      await wizard.getByRole("button", { name: "上一步" }).click();
      await passFirstRun(page, "微信用户小周");
    }
    await page.getByRole("navigation", { name: "主导航" }).waitFor();
    const token = await page.evaluate(() => localStorage.getItem("tarnvik.session_token"));
    expect(token).toBeTruthy();
    await expect(gateway.api("GET", "/v1/auth/session", undefined, token!)).resolves.toMatchObject({
      user: { name: "微信用户小周" },
    });
    expect(wx.exchanges).toHaveLength(1);
    expect(pageErrors(page)).toEqual([]);
  });
});
