/*
 * Drives one new user through the nickname screen against a gateway with an empty data directory.
 * The steps build on each other: an empty submission is refused, a valid one opens the home view,
 * and a reload must then skip the screen because the gateway has recorded the profile.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, pageErrors, screenshotPath, startGateway, waitForText, type GatewayProcess } from "./harness";

let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  gateway = await startGateway();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls keep the cleanup working when beforeAll failed before assigning one of these.
  await browser?.close();
  await gateway?.dispose();
});

describe("the first run on a fresh gateway", () => {
  it("asks for a nickname once, then opens the workspace, also after a reload", async () => {
    const page = await openPage(browser, gateway);
    const firstRun = page.getByRole("main", { name: "首次使用引导" });
    await firstRun.waitFor();
    await page.screenshot({ path: screenshotPath("first-run") });
    await firstRun.getByRole("button", { name: "进入工作台" }).click();
    await waitForText(page, "请填写昵称");

    await firstRun.getByPlaceholder("输入昵称").fill("周岚");
    await firstRun.getByPlaceholder("输入昵称").press("Enter");
    await page.locator('[data-view="home"]').waitFor();
    await waitForText(page, /云端 \d+ \/ 本地 \d+/);
    await expect(page.getByRole("navigation", { name: "主导航" }).getByText("周岚").count()).resolves.toBe(1);
    await expect(gateway.api("GET", "/v1/onboarding/status")).resolves.toMatchObject({ needs_onboarding: false });

    await page.reload();
    await page.locator('[data-view="home"]').waitFor();
    // count() does not wait, so this means something only after the home view has appeared above.
    expect(await firstRun.count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
