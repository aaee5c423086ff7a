/*
 * Exercises the command palette by keyboard and mouse on one page shared by all the tests. Because
 * that page carries its state along, each test has to close the palette, and whatever else it
 * opened, before the next one begins. The tests press keys on the page, not on a field, so they
 * rely on the palette taking focus when it opens. Results are read from the active row and from
 * the data-view attribute of the current view.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, pageErrors, type GatewayProcess } from "./harness";
import { closeWorld, startWorld } from "./world";

let gateway: GatewayProcess;
let browser: Browser;
let page: Page;

/**
 * A function, because page is assigned in beforeAll and does not exist yet when this line runs.
 */
const palette = () => page.getByRole("dialog", { name: "全局搜索" });
const currentView = () => page.locator("[data-view]").getAttribute("data-view");

beforeAll(async () => {
  ({ gateway, browser } = await startWorld());
  page = await openPage(browser, gateway);
  await page.locator('[data-view="home"]').waitFor();
});

afterAll(() => closeWorld({ gateway, browser }));

describe("the command palette", () => {
  it("opens and closes with Ctrl+K, also while typing in a field", async () => {
    await page.keyboard.press("Control+k");
    await palette().waitFor();
    // Focus in the search field is what lets the later tests type a query without clicking first.
    await expect(page.getByRole("combobox", { name: "搜索" }).evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await page.keyboard.press("Control+k");
    // Waits for removal from the document, not just for hiding, so the next shortcut starts from a
    // closed palette.
    await palette().waitFor({ state: "detached" });

    const composer = page.getByPlaceholder(/今天帮你做些什么/);
    await composer.click();
    await page.keyboard.type("周报");
    // The capital letter sends "K" as the key, as with Caps Lock on, so the shortcut must not
    // depend on case.
    await page.keyboard.press("Control+K");
    await palette().waitFor();
    await page.keyboard.press("Escape");
    await palette().waitFor({ state: "detached" });
    await expect(composer.inputValue()).resolves.toBe("周报"); // the shortcut typed nothing
    // Clears the draft, since the following tests use the same page.
    await composer.fill("");
  });

  it("moves with the arrow keys and opens the active row with Enter", async () => {
    await page.keyboard.press("Control+k");
    await palette().waitFor();
    // rows without a query: the eleven views, then 设置; Down twice reaches 会话历史
    await page.keyboard.press("ArrowDown");
    // The first row is active on opening, so two presses go from index 0 to index 2, the third
    // row.
    await page.keyboard.press("ArrowDown");
    await expect(palette().locator('[aria-selected="true"]').innerText()).resolves.toContain("会话历史");
    await page.keyboard.press("Enter");
    await palette().waitFor({ state: "detached" });
    await expect(currentView()).resolves.toBe("conversations");

    // Up from the first row wraps to the last one, 设置
    await page.keyboard.press("Control+k");
    await palette().waitFor();
    await page.keyboard.press("ArrowUp");
    await expect(palette().locator('[aria-selected="true"]').innerText()).resolves.toContain("设置");
    await page.keyboard.press("Escape");
    await palette().waitFor({ state: "detached" });
  });

  it("filters by the typed query and opens the match", async () => {
    await page.keyboard.press("Control+k");
    await palette().waitFor();
    await page.keyboard.type("语音");
    // The view, then the command 语音工作室
    await expect(palette().getByRole("option").allInnerTexts()).resolves.toEqual([expect.stringContaining("语音"), expect.stringContaining("语音工作室")]);
    // Both rows contain 语音, so the absence of 工作室 is what shows that the first one, the view, is
    // active. Enter then has to lead to "voice".
    await expect(palette().locator('[aria-selected="true"]').innerText()).resolves.not.toContain("工作室");
    await page.keyboard.press("Enter");
    await palette().waitFor({ state: "detached" });
    await expect(currentView()).resolves.toBe("voice");

    await page.keyboard.press("Control+k");
    await palette().waitFor();
    await page.keyboard.type("找不到的东西");
    await palette().getByText("没有匹配项。").waitFor();
    // With no row to open, Enter must do nothing and leave the palette in place.
    await page.keyboard.press("Enter");
    await expect(palette().isVisible()).resolves.toBe(true);
    await page.keyboard.press("Escape");
    await palette().waitFor({ state: "detached" });
  });

  it("opens over another open dialog", async () => {
    await page.getByRole("banner").getByTitle("设置").click();
    const settings = page.getByRole("dialog", { name: "设置" });
    await settings.waitFor();
    await page.keyboard.press("Control+k");
    await palette().waitFor();
    await page.keyboard.press("Escape");
    await palette().waitFor({ state: "detached" });
    // One Escape closes the palette alone; the dialog beneath it has to survive the same key
    // press.
    await expect(settings.isVisible()).resolves.toBe(true);
    // The settings window itself never closes on Escape, only on its close button or the backdrop.
    await page.keyboard.press("Escape");
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // close time to show.
    await page.waitForTimeout(200);
    await expect(settings.isVisible()).resolves.toBe(true);
    // Leaves the page without a dialog, as the next test clicks in the top bar.
    await settings.getByRole("button", { name: "关闭" }).click();
    await settings.waitFor({ state: "detached" });
  });

  it("opens from the top bar's search button too", async () => {
    await page.getByTitle("搜索 (Ctrl/Cmd + K)").click();
    await palette().waitFor();
    // The point has to lie outside the palette's panel; a layout that covers it would turn this
    // into a click inside.
    await page.mouse.click(20, 400); // the backdrop
    await palette().waitFor({ state: "detached" });
    expect(pageErrors(page)).toEqual([]);
  });
});
