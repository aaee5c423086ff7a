/**
 * Two accounts in one browser, on a gateway that requires sign-in and has only its offline models:
 * the first question works without choosing a model, and each account sees only its own local
 * conversations, which are still there when it signs in again.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { completeOnboarding, launchBrowser, openPage, pageErrors, startGateway, waitForText, type GatewayProcess } from "./harness";

let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  gateway = await startGateway({ requireAuth: true, env: { VEXAL_LOCAL_MODELS_URL: "" } });
  const first = await gateway.api<{ token: string }>("POST", "/v1/auth/register", { name: "甲", pin: "1357", locale: "zh-CN" });
  await completeOnboarding(gateway, "甲", first.token);
  const second = await gateway.api<{ token: string }>("POST", "/v1/auth/register", { name: "乙", pin: "2468", locale: "zh-CN" }, first.token);
  await completeOnboarding(gateway, "乙", second.token);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await gateway?.dispose();
});

const frame = (page: Page) => page.getByRole("navigation", { name: "主导航" });

const PINS: Record<string, string> = { 甲: "1357", 乙: "2468" };

async function signIn(page: Page, name: string) {
  await page.getByRole("tab", { name: "登录" }).click();
  await page.getByRole("combobox").selectOption({ label: `${name} (PIN 保护)` });
  await page.getByPlaceholder("输入 PIN 码").fill(PINS[name]);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await frame(page).waitFor();
  // A settings window left open at the sign-out comes back with the frame.
  const close = page.getByRole("dialog").getByRole("button", { name: /^关闭/ });
  if ((await close.count()) > 0) await close.first().click();
}

async function signOut(page: Page) {
  await page.locator('button[aria-label="设置"]:visible').first().click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("button", { name: "确认退出" }).click();
  await page.getByRole("tab", { name: "登录" }).waitFor();
}

describe("local conversations per account", () => {
  it("each account sees only its own, and finds them again after the other signed in", async () => {
    const page = await openPage(browser, gateway);
    await signIn(page, "甲");
    await page.locator('[data-view="home"]').waitFor();
    // Only offline models: the selection is filled without a choice, so the first question goes out.
    await page.getByRole("textbox", { name: "输入问题" }).fill("甲的私事");
    await page.locator('button[aria-label="发送"]').click();
    await page.locator('[data-view="chat"]').waitFor();
    await page.locator('button[aria-label="发送"]').click();
    await expect.poll(() => page.locator("[data-column]").count()).toBeGreaterThan(0);
    await page.locator('button[aria-label="发送"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-status="streaming"]').count()).toBe(0);
    expect(await page.getByText("请至少选择一个模型，或切换到智能路由").count()).toBe(0);
    await frame(page).getByRole("button", { name: "甲的私事" }).first().waitFor();

    await signOut(page);
    await signIn(page, "乙");
    await page.waitForTimeout(300);
    expect(await frame(page).getByRole("button", { name: "甲的私事" }).count()).toBe(0);

    await signOut(page);
    await signIn(page, "甲");
    await frame(page).getByRole("button", { name: "甲的私事" }).first().click();
    await page.locator('[data-view="chat"]').waitFor();
    await waitForText(page, "甲的私事");
    expect(await page.locator("[data-turn]").count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
