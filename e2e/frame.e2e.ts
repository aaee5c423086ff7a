/*
 * Checks the workspace's outer frame: sidebar, gateway status line, view switching and the drawer
 * used in narrow windows. The setup prepares a gateway with a known model list, creates the
 * profile through the API and derives the status text that the tests later wait for. The tests
 * share that gateway and browser, but each opens its own page and closes its context at the end,
 * so no local storage carries over.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  completeOnboarding,
  launchBrowser,
  openPage,
  GatewayProcess,
  pageErrors,
  screenshotPath,
  waitForText,
} from "./harness";

let gateway: GatewayProcess;
let browser: Browser;
/**
 * Filled in by beforeAll from the gateway's own answer, so tests compare the page with what the
 * API reports.
 */
let statusText: string;

const NAV_LABELS = ["新建任务", "对话", "助理", "项目", "任务编排", "语音", "专家·技能·连接器", "自动化", "更多"];

beforeAll(async () => {
  // Three cloud models configured (listing them needs no network), no local model server.
  gateway = new GatewayProcess({ env: { VEXAL_LOCAL_MODELS_URL: "" } });
  // The constructor has already created the data directory, and the process is spawned only by
  // start(), so the file is in place before the gateway runs.
  writeFileSync(
    path.join(gateway.dataDir, "models.json"),
    JSON.stringify({
      upstreams: [{ id: "acme", name: "Acme", base_url: "http://127.0.0.1:9/v1" }],
      models: ["acme-a", "acme-b", "acme-c"].map((id) => ({ id, upstream: "acme", model: id, name: id })),
    }),
  );
  await gateway.start();
  // Without a profile the pages would open on the first-run screen instead of the workspace.
  await completeOnboarding(gateway);
  const models = await gateway.api<{ cloud?: unknown[]; local?: unknown[] }>("GET", "/v1/models");
  // Stops the setup here if models.json was not picked up, rather than letting the tests expect a
  // wrong count.
  expect(models.cloud).toHaveLength(3);
  // With three cloud models and an empty or absent local list this gives "云端 3 / 本地 0".
  statusText = `云端 ${models.cloud?.length ?? 0} / 本地 ${models.local?.length ?? 0}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await gateway?.dispose();
});

describe("the workspace frame on a fresh gateway", () => {
  it("shows the sidebar, the gateway status with the real model counts, and navigates", async () => {
    const page = await openPage(browser, gateway);
    expect(await page.title()).toBe("Tarnvik Workspace");
    expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#E63B2E");

    await waitForText(page, statusText);
    const nav = page.getByRole("navigation", { name: "主导航" });
    // Role names match by substring unless exact is set, so a short label could otherwise also
    // match a button with a longer name.
    for (const label of NAV_LABELS) await expect(nav.getByRole("button", { name: label, exact: true }).isVisible()).resolves.toBe(true);
    // Reading the attribute fails if several elements match, so this also requires that a single
    // view is mounted.
    await expect(page.locator("[data-view]").getAttribute("data-view")).resolves.toBe("home");
    const wide = await nav.boundingBox();
    expect(wide?.x).toBe(0);
    // These bounds belong to openPage's default 1280-px width; the 900-px test below expects a
    // narrower sidebar.
    expect(wide?.width).toBeGreaterThan(200);
    expect(wide?.width).toBeLessThanOrEqual(232);
    // Read once without waiting; the status text awaited above shows that the page has already
    // heard from the gateway.
    expect(await page.getByText("无法连接网关，").count()).toBe(0);

    await nav.getByRole("button", { name: "助理", exact: true }).click();
    await page.locator('[data-view="assistants"]').waitFor();
    await page.screenshot({ path: screenshotPath("view-assistants") });
    await expect(nav.getByRole("button", { name: "助理", exact: true }).getAttribute("aria-current")).resolves.toBe("page");
    await nav.getByRole("button", { name: "语音", exact: true }).click();
    await page.locator('[data-view="voice"]').waitFor();
    await page.getByTitle("会话历史").click();
    await page.locator('[data-view="conversations"]').waitFor();
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("turns the sidebar into a drawer in a 390-px-wide window", async () => {
    const page = await openPage(browser, gateway, { width: 390, height: 844 });
    await page.locator('[data-view="home"]').waitFor();
    const nav = page.getByRole("navigation", { name: "主导航" });
    const menu = page.getByTitle("菜单");
    // isVisible() answers at once, so the home view has to be awaited first or a blank page would
    // pass this check.
    await expect(nav.isVisible()).resolves.toBe(false);
    await expect(menu.isVisible()).resolves.toBe(true);

    await menu.click();
    await nav.waitFor({ state: "visible" });
    // The drawer slides in over 0.25 s: it is visible (and moving) before it reaches the edge.
    await expect.poll(async () => (await nav.boundingBox())?.x, { timeout: 5_000 }).toBe(0);
    // The drawer may take at most 85% of the window, here 331.5 px.
    expect((await nav.boundingBox())?.width).toBeLessThanOrEqual(390 * 0.85);
    await waitForText(page, statusText);

    // a navigation from the drawer closes it
    await nav.getByRole("button", { name: "自动化", exact: true }).click();
    await page.locator('[data-view="automations"]').waitFor();
    await nav.waitFor({ state: "hidden" });

    // so does a click on the backdrop beside it
    await menu.click();
    await nav.waitFor({ state: "visible" });
    // x = 370 lies right of the drawer's largest allowed edge at 331.5 px, so the click lands on
    // the backdrop.
    await page.mouse.click(370, 400);
    await nav.waitFor({ state: "hidden" });
    // Closing by the backdrop must leave the current view as it was.
    await expect(page.locator('[data-view="automations"]').count()).resolves.toBe(1);

    // and Escape
    await menu.click();
    await nav.waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    await nav.waitFor({ state: "hidden" });

    // a drawer left open while the window widens does not come back when it narrows again
    await menu.click();
    await nav.waitFor({ state: "visible" });
    await page.setViewportSize({ width: 1200, height: 844 });
    // Wait for the open state to be cleared before narrowing again; otherwise the second resize
    // could overtake the page's reaction to the first.
    await expect.poll(() => page.locator("[data-drawer-open]").count()).toBe(0);
    await page.setViewportSize({ width: 390, height: 844 });
    await nav.waitFor({ state: "hidden" });
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("shows no menu button in a wide window", async () => {
    const page = await openPage(browser, gateway, { width: 900, height: 700 });
    await waitForText(page, statusText);
    await expect(page.getByTitle("菜单").isVisible()).resolves.toBe(false);
    const nav = await page.getByRole("navigation", { name: "主导航" }).boundingBox();
    // At 900 px the sidebar is still in place but slimmer, above 190 and up to 200 px.
    expect(nav?.width).toBeGreaterThan(190);
    expect(nav?.width).toBeLessThanOrEqual(200);
    await page.context().close();
  });
});
