/*
 * Checks where certain buttons lead and which words the client shows when the gateway runs
 * offline, as startWorld sets it up when given no models. openView reaches a view through the main
 * navigation, and openSettingsTab opens a tab of the settings window on a page already loaded. The
 * pages are not closed one by one; they end with the browser in afterAll.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GatewayProcess, openPage, pageErrors, screenshotPath } from "./harness";
import { closeWorld, startWorld } from "./world";

// An offline setup: no models.json, no mail domain, no payment provider, no local model server.
let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  ({ gateway, browser } = await startWorld());
});

afterAll(() => closeWorld({ gateway, browser }));

const nav = (page: Page) => page.getByRole("navigation", { name: "主导航" });

/**
 * Takes the navigation label first and the data-view value second; both are plain strings, so
 * swapping them would only show as a timeout.
 */
async function openView(label: string, view: string): Promise<Page> {
  const page = await openPage(browser, gateway);
  await page.locator('[data-view="home"]').waitFor();
  await nav(page).getByRole("button", { name: label, exact: true }).click();
  await page.locator(`[data-view="${view}"]`).waitFor();
  return page;
}

/**
 * Returns the dialog so that callers search inside it. It does not wait for the tab's content, so
 * they first wait for a text of their own.
 */
async function openSettingsTab(page: Page, tab: string) {
  await page.locator("aside").getByRole("button", { name: "设置" }).click();
  const settings = page.getByRole("dialog", { name: "设置" });
  await settings.getByRole("tab", { name: tab }).click();
  return settings;
}

describe("places", () => {
  it("我的邮箱 opens the settings window on the account tab", async () => {
    const page = await openView("更多", "more");
    await page.getByRole("button", { name: /我的邮箱/ }).click();
    const settings = page.getByRole("dialog", { name: "设置" });
    await expect(settings.getByRole("tab", { name: "账户管理" }).getAttribute("aria-selected")).resolves.toBe("true");
    // The field shows that the tab's content is there too, not just that the tab is marked as
    // selected.
    await settings.getByLabel("邮箱").waitFor();
  });

  it("task nodes added go to free spots, and the canvas's zoom buttons speak Chinese", async () => {
    const page = await openView("任务编排", "tasks");
    // The third node being present means the starting graph has loaded. Three nodes and the three
    // added below make the six expected.
    await page.locator(".react-flow__node").nth(2).waitFor();
    for (const label of ["模型节点", "模型节点", "汇总节点"]) await page.getByRole("button", { name: label, exact: true }).click();
    await expect.poll(() => page.locator(".react-flow__node").count()).toBe(6);
    // A DOMRect keeps its values in getters that would be lost on the way back to Node; toJSON
    // turns it into a plain object.
    const boxes = await page.locator(".react-flow__node").evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().toJSON()));
    // The comparisons are strict, so nodes that merely touch do not overlap: with a from 0 to 100
    // and b from 100 to 200, b.left < a.right is false.
    const overlap = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    // Slicing from i + 1 compares each pair once and no node with itself: 15 pairs for six nodes.
    for (const [i, a] of boxes.entries()) for (const b of boxes.slice(i + 1)) expect(overlap(a, b)).toBe(false);
    // React Flow labels these buttons in English by default, so finding the Chinese names shows
    // they were replaced.
    for (const name of ["放大", "缩小", "适应画布"]) await page.getByRole("button", { name, exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath("task-canvas-added-nodes") });
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("words", () => {
  it("the voice menu names its voices", async () => {
    const page = await openView("语音", "voice");
    const names = await page.getByLabel("音色").locator("option").allTextContents();
    // The menu must show the voice's readable name and not its id.
    expect(names).toContain("中文女声");
    expect(names).not.toContain("zh-female");
  });

  it("an offline setup: diagnostics say 未配置 for the cloud upstream, the mailbox tab tells how to switch mail on", async () => {
    const page = await openPage(browser, gateway);
    await page.locator('[data-view="home"]').waitFor();
    const settings = await openSettingsTab(page, "帮助与反馈");
    // Waits for the diagnostics to appear, because the counts below are taken at once and would
    // read 0 on an empty tab.
    await settings.getByText("云端模型上游", { exact: true }).waitFor();
    // Every div around the row contains both texts as well. The last match in document order is
    // the innermost one, the row itself.
    const upstream = settings
      .locator("div")
      .filter({ has: page.getByText("云端模型上游", { exact: true }) })
      .filter({ has: page.getByText("未配置", { exact: true }) })
      .last();
    await expect(upstream.getByText("未配置", { exact: true }).count()).resolves.toBe(1);
    // A service that is not configured must not be reported as a failed check.
    await expect(settings.getByText("未通过").count()).resolves.toBe(0);

    await settings.getByRole("tab", { name: "智能体邮箱" }).click();
    const hint = settings.getByRole("note", { name: "如何开启智能体邮箱" });
    await hint.waitFor();
    await expect(hint.textContent()).resolves.toMatch(/VEXAL_MAIL_DOMAIN.*VEXAL_MAIL_PORT/);
    // The link opens a window of its own, so the wait for it has to begin before the click.
    const [guide] = await Promise.all([page.waitForEvent("popup"), hint.getByRole("link").click()]);
    await guide.waitForLoadState();
    // The guide must open at its mail section, not at the top.
    expect(new URL(guide.url()).hash).toBe("#mail");
    await guide.getByRole("heading", { name: "智能体邮箱" }).waitFor();
    await page.screenshot({ path: screenshotPath("mailbox-setup-hint") });
  });
});
