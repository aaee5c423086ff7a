/*
 * Loads the frame in light and dark at several window sizes, checks that the page background
 * matches the emulated system theme, and saves screenshots. One gateway and one browser serve the
 * whole run, while each case opens a page of its own and closes its context at the end. The
 * sign-in cases come last, because their setup swaps the shared gateway for one that requires
 * signing in.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  completeOnboarding,
  launchBrowser,
  openPage,
  screenshotPath,
  startGateway,
  waitForText,
  type GatewayProcess,
} from "./harness";

// Screenshots of the frame for a person to look at (see screenshotPath).
let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  gateway = await startGateway();
  await completeOnboarding(gateway, "林晓");
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await gateway?.dispose();
});

describe("the frame in both themes", () => {
  it.each([
    ["light", 1440, 900],
    ["dark", 1440, 900],
    ["light", 900, 700],
    ["dark", 390, 844],
    ["light", 390, 844],
  ] as const)("%s at %i × %i px follows the system theme", async (scheme, width, height) => {
    const page = await openPage(browser, gateway, { width, height, colorScheme: scheme });
    // From 769 px up the counts are on screen at once; at 390 px they are awaited only after the
    // menu has been opened below.
    if (width >= 769) await waitForText(page, /云端 \d+ \/ 本地 \d+/);
    await page.locator("[data-view]").waitFor();
    await page.waitForFunction((theme) => document.documentElement.dataset.theme === theme, scheme);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [r, g, b] = background.match(/\d+/g)!.map(Number);
    const luminance = (r + g + b) / 3;
    // Plain mean of the three channels: rgb(30, 30, 30) gives 30 and passes as dark. A mean from
    // 60 to 200 fails in either theme.
    expect(scheme === "dark" ? luminance < 60 : luminance > 200).toBe(true);
    await page.screenshot({ path: screenshotPath(`frame-${scheme}-${width}`) });
    if (width < 769) {
      await page.getByTitle("菜单").click();
      await page.getByRole("navigation", { name: "主导航" }).waitFor({ state: "visible" });
      await waitForText(page, /云端 \d+ \/ 本地 \d+/);
      await page.waitForTimeout(300); // the drawer's slide-in
      await page.screenshot({ path: screenshotPath(`frame-${scheme}-${width}-drawer`) });
    }
    await page.context().close();
  });
});

describe("the sign-in screen on a phone-sized window", () => {
  beforeAll(async () => {
    // The outer afterAll disposes only of what the variable holds then, so the first gateway must
    // go before it is replaced.
    await gateway.dispose();
    gateway = await startGateway({ requireAuth: true });
  });

  it.each(["light", "dark"] as const)("%s", async (scheme) => {
    const page = await openPage(browser, gateway, { width: 390, height: 844, colorScheme: scheme });
    await page.getByRole("tab", { name: "注册账户" }).click();
    await page.getByRole("button", { name: "创建并登录" }).waitFor();
    const tab = await page.getByRole("tab", { name: "注册账户" }).boundingBox();
    expect((tab?.x ?? 0) + (tab?.width ?? 0)).toBeLessThanOrEqual(390);
    await page.waitForTimeout(200);
    await page.screenshot({ path: screenshotPath(`sign-in-${scheme}-390`) });
    await page.context().close();
  });
});
