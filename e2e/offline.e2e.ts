import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  completeOnboarding,
  launchBrowser,
  openPage,
  serveClientSeparately,
  screenshotPath,
  startGateway,
  waitForNoText,
  waitForText,
  GatewayProcess,
  type ClientSite,
} from "./harness";

let site: ClientSite;
let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  // The client comes from its own origin, so the page still loads while the gateway is down.
  site = await serveClientSeparately();
  gateway = await startGateway({ env: { VEXAL_ALLOWED_ORIGINS: site.origin } });
  await completeOnboarding(gateway);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await gateway?.dispose();
  await site?.close();
});

describe("the offline banner", () => {
  it("appears while the gateway is stopped and goes with 重试 once it is back", async () => {
    const page = await openPage(browser, gateway, { origin: site.origin });
    await waitForText(page, /云端 \d+ \/ 本地 \d+/);
    const banner = `无法连接网关，请确认 Tarnvik 本地网关已在 127.0.0.1:${gateway.port} 运行。`;
    expect(await page.getByText(banner).count()).toBe(0);

    // On a machine where the first-run wizard ran, this flag is set; without it an unreachable
    // gateway would (rightly) bring the wizard instead of the frame.
    await page.evaluate(() => localStorage.setItem("tarnvik.onboarded", "1"));
    await gateway.stop();
    await page.reload();
    await waitForText(page, banner);
    await waitForText(page, "网关离线");
    await waitForText(page, /^网关不可用：/);
    await page.waitForTimeout(300); // the toast's entry animation
    await page.screenshot({ path: screenshotPath("offline-banner") });

    // 重试 while still down keeps the banner
    await page.getByRole("button", { name: "重试", exact: true }).click();
    await page.waitForTimeout(500);
    expect(await page.getByText(banner).count()).toBe(1);

    await gateway.start();
    await page.getByRole("button", { name: "重试", exact: true }).click();
    await waitForNoText(page, banner);
    await waitForText(page, /云端 \d+ \/ 本地 \d+/);
    await page.context().close();
  });

  it("a gateway that comes back requiring sign-in brings the sign-in screen with 重新连接 and 重试", async () => {
    await gateway.stop();
    const guarded = new GatewayProcess({ requireAuth: true, env: { VEXAL_ALLOWED_ORIGINS: site.origin } });
    try {
      // A browser that never finished a first run: the first-run screen says the gateway is down.
      const page = await openPage(browser, gateway, { origin: site.origin });
      await page.getByRole("button", { name: "重新连接" }).waitFor();
      await guarded.start();
      await page.getByRole("button", { name: "重新连接" }).click();
      await page.getByRole("tab", { name: "注册账户" }).waitFor();

      // One that did: the frame with the banner, then 重试.
      await guarded.stop();
      await page.evaluate(() => localStorage.setItem("tarnvik.onboarded", "1"));
      await page.reload();
      const banner = `无法连接网关，请确认 Tarnvik 本地网关已在 127.0.0.1:${gateway.port} 运行。`;
      await waitForText(page, banner);
      await guarded.start();
      await page.getByRole("button", { name: "重试", exact: true }).click();
      await page.getByRole("tab", { name: "注册账户" }).waitFor();
      expect(await page.getByRole("navigation", { name: "主导航" }).count()).toBe(0);
      await page.context().close();
    } finally {
      await guarded.dispose();
      await gateway.start();
    }
  });
});
