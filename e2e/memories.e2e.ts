/*
 * Walks the memory tab through one full cycle on a single page: add, search, pin, purge. The steps
 * build on each other and need a gateway that holds no memories at the start, since the expected
 * counts are absolute. The last check asks the gateway itself, so an empty list on screen is not
 * enough.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GatewayProcess, openPage, pageErrors, screenshotPath, waitForText } from "./harness";
import { closeWorld, startWorld } from "./world";

let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  ({ gateway, browser } = await startWorld());
});

afterAll(() => closeWorld({ gateway, browser }));

async function openMemoryTab(page: Page) {
  // The pattern accepts either wording of the model button, whose menu leads to the dialog with
  // the memory tab.
  await page.getByRole("button", { name: /^(选择模型|模型：)/ }).click();
  await page.getByRole("menuitem", { name: "配置自定义模型" }).click();
  await page.getByRole("tab", { name: "记忆" }).click();
  await page.getByRole("tabpanel", { name: "记忆" }).waitFor();
}

describe("the memory manager", () => {
  it("adds three memories, finds one by a Chinese word, pins it and purges them all", async () => {
    const page = await openPage(browser, gateway);
    await page.locator('[data-view="home"]').waitFor();
    await openMemoryTab(page);
    await waitForText(page, "还没有记忆");

    const panel = page.getByRole("tabpanel", { name: "记忆" });
    const content = panel.getByRole("textbox", { name: "内容" });
    for (const text of ["用户住在上海浦东", "偏好深色主题", "周报每周五提交"]) {
      await content.fill(text);
      await panel.getByRole("button", { name: "添加", exact: true }).click();
      // Each entry has to appear before the next text is filled in, so the additions do not
      // overlap.
      await panel.getByRole("listitem").filter({ hasText: text }).waitFor();
    }
    // A locator is evaluated anew at each use, so this one follows the list from 3 entries to 1
    // under the search and to 0 after the purge.
    const entries = panel.getByRole("list", { name: "记忆列表" }).getByRole("listitem");
    await expect.poll(() => entries.count()).toBe(3);

    await panel.getByRole("searchbox", { name: "搜索记忆" }).fill("上海");
    await expect.poll(() => entries.count()).toBe(1);
    await expect.poll(() => entries.first().textContent()).toContain("用户住在上海浦东");
    await entries.first().getByRole("button", { name: "置顶" }).click();
    await entries.first().getByRole("button", { name: "取消置顶" }).waitFor();
    await page.screenshot({ path: screenshotPath("memory-search-pinned") });

    // The search for 上海 is still active and shows one entry, yet the notice must say 3: the purge
    // covers hidden entries too.
    await panel.getByRole("button", { name: "全部清除" }).click();
    await page.getByRole("dialog", { name: "清除全部记忆" }).getByRole("button", { name: "确认清除" }).click();
    await waitForText(page, "已清除 3 条记忆");
    await expect.poll(() => entries.count()).toBe(0);
    // Under the filter, a count of 0 would also result from losing just the match. Clearing the
    // search shows that the full list is empty.
    await panel.getByRole("searchbox", { name: "搜索记忆" }).fill("");
    await waitForText(page, "还没有记忆");
    const left = await gateway.api<{ items: unknown[] }>("GET", "/v1/memories");
    expect(left.items).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});
