/*
 * Buys credits in a real browser against a gateway whose payment provider is set to the sandbox.
 * One gateway, browser and page are made in beforeAll and shared, so the tests depend on their
 * order: the first pays an order and returns the panel to its purchase button, the second starts
 * from that button and cancels, and the last shrinks the same page's viewport to test scrolling
 * and focus. The purchase checks compare what the page shows with what the gateway's API reports.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import jsQR from "jsqr";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GatewayProcess, launchBrowser, openPage, pageErrors, passFirstRun, screenshotPath, waitForText } from "./harness";

let gateway: GatewayProcess;
let browser: Browser;
let page: Page;

/**
 * Used both for the seeded plan and for the expected balance, so the two cannot drift apart.
 */
const PLAN_CREDITS = 1200;

beforeAll(async () => {
  gateway = new GatewayProcess({ env: { VEXAL_PAY_PROVIDER: "sandbox" } });
  // The plan file goes into the data directory before start(), so it is already there when the
  // gateway comes up.
  writeFileSync(
    path.join(gateway.dataDir, "billing-plans.json"),
    JSON.stringify({ plans: [{ id: "starter", name: "入门包", credits: PLAN_CREDITS, amount_cents: 990, badge: "热卖" }] }),
  );
  await gateway.start();
  browser = await launchBrowser();
  page = await openPage(browser, gateway);
  // a fresh gateway: the wizard comes once the first-run status has arrived
  await page.getByRole("main", { name: "首次使用引导" }).waitFor();
  await passFirstRun(page, "林晓");
});

afterAll(async () => {
  // Optional calls, because a beforeAll that failed early leaves these variables unassigned and
  // teardown still runs.
  await browser?.close();
  await gateway?.dispose();
});

/** Reads the QR image's pixels in the page and decodes them with jsqr. */
async function readQrCode(target: Page): Promise<string | null> {
  const image = target.getByRole("img", { name: "微信支付二维码" });
  await image.waitFor();
  const pixels = await image.evaluate(async (element) => {
    const img = element as HTMLImageElement;
    // Waits until the image can be drawn; before that the natural size may be 0 and the canvas
    // would stay blank.
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    // The result is serialised on its way out of the page, so the bytes travel as a plain array
    // and are rebuilt as a clamped array for jsQR. The length is width × height × 4, one byte per
    // RGBA channel.
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  // jsQR gives null when it finds no code; the caller's comparison with the order's URL then
  // fails.
  return jsQR(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

const balance = async () => ((await gateway.api("GET", "/v1/account/credits")) as { credits_left: number }).credits_left;

/**
 * Ends with an order placed and its QR code on the way; readQrCode does the waiting for the image.
 */
async function openAccountAndBuy() {
  await page.getByRole("button", { name: /剩余额度/ }).click();
  await page.locator('[data-view="account"]').waitFor();
  await page.getByRole("heading", { name: "额度充值" }).waitFor();
  await page.screenshot({ path: screenshotPath("account-view") });
  await page.getByRole("button", { name: "立即充值" }).click();
  await page.getByRole("button", { name: "购买" }).click();
}

describe("buying credits with the sandbox provider", () => {
  it("立即充值, 购买, scan the QR code, 确认支付: the balance grows by exactly the plan's credits", async () => {
    // Read before buying, since the test checks growth and not a fixed total: a start of 100 must
    // end at 1300.
    const before = await balance();
    await openAccountAndBuy();
    const codeUrl = await readQrCode(page);
    const orders = (await gateway.api("GET", "/v1/billing/orders")) as { items: { out_trade_no: string; code_url: string }[] };
    expect(codeUrl).toBe(orders.items[0].code_url);
    expect(codeUrl).toBe(`${gateway.baseUrl}/v1/billing/sandbox/${orders.items[0].out_trade_no}`);
    await page.screenshot({ path: screenshotPath("recharge-qr") });

    // Paying happens in a second tab, so the first stays on the QR code and has to notice the
    // payment by itself.
    const payPage = await page.context().newPage();
    await payPage.goto(codeUrl!);
    await payPage.getByText("沙箱支付").first().waitFor();
    await payPage.getByText("不会产生真实扣款").waitFor();
    await payPage.getByRole("button", { name: "确认支付" }).click();
    await payPage.getByText("支付成功").waitFor();
    await payPage.close();

    await waitForText(page, "充值成功");
    await waitForText(page, `${PLAN_CREDITS} 积分已到账`);
    expect(await balance()).toBe(before + PLAN_CREDITS);
    const hero = page.getByRole("region", { name: "剩余额度" });
    // Polled because the figure may refresh later than the toast. The zh-CN format groups
    // thousands, so 1200 is looked for as "1,200".
    await expect.poll(() => hero.innerText()).toContain((before + PLAN_CREDITS).toLocaleString("zh-CN"));
    await page.screenshot({ path: screenshotPath("recharge-done") });
    // Brings back the purchase button, which the next test clicks without navigating.
    await page.getByRole("button", { name: "完成" }).click();
    await page.getByRole("button", { name: "购买" }).waitFor();
  });

  it("取消支付 leaves the order closed on the gateway", async () => {
    await page.getByRole("button", { name: "购买" }).click();
    await page.getByRole("img", { name: "微信支付二维码" }).waitFor();
    await page.getByRole("button", { name: "取消支付" }).click();
    // Two orders exist by now, and the paid one is not expected to be closed, so this relies on
    // the gateway listing the newest order first.
    await expect
      .poll(async () => ((await gateway.api("GET", "/v1/billing/orders")) as { items: { status: string }[] }).items[0].status)
      .toBe("closed");
    expect(pageErrors(page)).toEqual([]);
  });

  it("the palette's 充值 from another view brings the recharge panel into sight with 购买 focused", async () => {
    const runCommand = async (query: string) => {
      await page.keyboard.press("Control+k");
      const palette = page.getByRole("dialog", { name: "全局搜索" });
      await palette.waitFor();
      await page.keyboard.type(query);
      // Enter acts on the selected entry, so it must wait until the typed query has produced one.
      await palette.locator('[aria-selected="true"]').waitFor();
      await page.keyboard.press("Enter");
      await palette.waitFor({ state: "detached" });
    };
    // Short enough that the panel starts below the fold of the account view.
    await page.setViewportSize({ width: 1280, height: 460 });
    try {
      await runCommand("语音工作室");
      await page.locator('[data-view="voice"]').waitFor();
      await runCommand("充值");
      await page.locator('[data-view="account"]').waitFor();
      const buy = page.getByRole("button", { name: "购买" });
      // Polled because focus can arrive after the view itself has appeared.
      await expect.poll(() => buy.evaluate((element) => element === document.activeElement)).toBe(true);
      const panelTop = () =>
        page.getByRole("region", { name: "额度充值" }).evaluate((element) => {
          // The panel's top must lie in the upper half of the window: at a height of 460, from 0
          // to just under 230.
          const top = element.getBoundingClientRect().top;
          return top >= 0 && top < window.innerHeight / 2;
        });
      await expect.poll(panelTop).toBe(true);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      // Runs even when a check fails, so the shared page does not keep the short viewport.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
