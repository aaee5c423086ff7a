/*
 * Presses real key combinations and runs palette commands, then checks their effect on the
 * sidebar, the theme, the current view and the stored conversations. A single page is shared, and
 * the order matters: the shortcut tests leave it on the chat view with a rebound 新建会话, and the
 * palette test begins by waiting for that view. Counts are compared with a value read just before
 * the action, so conversations left by earlier steps do not disturb them.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, pageErrors, waitForText, type GatewayProcess } from "./harness";
import { closeWorld, startWorld } from "./world";

let gateway: GatewayProcess;
let browser: Browser;
let page: Page;

const settingsWindow = () => page.getByRole("dialog", { name: "设置" });
const palette = () => page.getByRole("dialog", { name: "全局搜索" });
const sidebar = () => page.getByRole("navigation", { name: "主导航" });
/**
 * Expects one element with this attribute at a time; reading an attribute through a locator that
 * matches several throws.
 */
const currentView = () => page.locator("[data-view]").getAttribute("data-view");
const conversationCount = () =>
  page.evaluate(() => {
    // The conversations this window keeps for the signed-in account, however many keys hold them.
    let count = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (!key.includes("conversations")) continue;
      // Several matching keys are added together, and a value that is not an array adds nothing:
      // arrays of 2 and 1 entries beside an object give 3.
      const value: unknown = JSON.parse(localStorage.getItem(key) ?? "[]");
      if (Array.isArray(value)) count += value.length;
    }
    return count;
  });

async function closeSettings() {
  await settingsWindow().getByRole("button", { name: "关闭" }).click();
  await settingsWindow().waitFor({ state: "detached" });
}

/**
 * Waits for a selected entry before Enter, which would otherwise have nothing to run, and for the
 * palette to be gone, so that the next call does not type into a closing one.
 */
async function runCommand(query: string) {
  await page.keyboard.press("Control+k");
  await palette().waitFor();
  await page.keyboard.type(query);
  await palette().locator('[aria-selected="true"]').waitFor();
  await page.keyboard.press("Enter");
  await palette().waitFor({ state: "detached" });
}

beforeAll(async () => {
  ({ gateway, browser } = await startWorld());
  page = await openPage(browser, gateway);
  await page.locator('[data-view="home"]').waitFor();
});

afterAll(() => closeWorld({ gateway, browser }));

describe("the shortcut tab's bindings act inside the window", () => {
  it("Ctrl+B hides and shows the sidebar, Ctrl+, opens the settings, also from a text field", async () => {
    // Puts the focus into the text field first, so the shortcuts are tried from there; the field
    // must still be empty afterwards.
    await page.getByPlaceholder(/今天帮你做些什么/).click();
    await page.keyboard.press("Control+b");
    await sidebar().waitFor({ state: "hidden" });
    await page.keyboard.press("Control+b");
    await sidebar().waitFor({ state: "visible" });
    await expect(page.getByPlaceholder(/今天帮你做些什么/).inputValue()).resolves.toBe("");

    await page.keyboard.press("Control+,");
    await settingsWindow().waitFor();
    await closeSettings();
  });

  it("names a combination the browser keeps as working only in the desktop client, and a rebinding acts at once", async () => {
    await page.keyboard.press("Control+,");
    await settingsWindow().getByRole("tab", { name: "快捷键" }).click();
    // Climbs from the label to its nearest ancestor that contains a button. The ancestor axis
    // counts outwards, so [1] is the closest one, which is the row and not the whole list.
    const row = (label: string) => settingsWindow().locator("strong", { hasText: label }).locator("xpath=ancestor::*[.//button][1]");
    await expect(row("新建会话").innerText()).resolves.toContain("仅在桌面客户端中生效");
    await expect(row("打开设置").innerText()).resolves.not.toContain("仅在桌面客户端中生效");

    await settingsWindow().getByRole("button", { name: /^新建会话：/ }).click();
    await page.keyboard.press("Control+Shift+M");
    await waitForText(page, "快捷键已更新");
    await expect(row("新建会话").innerText()).resolves.not.toContain("仅在桌面客户端中生效");
    await closeSettings();

    // Read after the window has closed and right before the keys are pressed, so the one extra
    // conversation can come just from the shortcut.
    const before = await conversationCount();
    await page.keyboard.press("Control+Shift+M");
    await expect.poll(currentView).toBe("chat");
    await expect.poll(conversationCount).toBe(before + 1);

    // The sidebar's binding moves too: the old combination no longer acts.
    await page.keyboard.press("Control+,");
    await settingsWindow().getByRole("tab", { name: "快捷键" }).click();
    await settingsWindow().getByRole("button", { name: /^显示\/隐藏侧栏：/ }).click();
    // Recorded with a capital S and pressed below with a small one, so the binding has to match
    // whatever the letter's case.
    await page.keyboard.press("Alt+S");
    await waitForText(page, "快捷键已更新");
    await closeSettings();
    // The old combination comes first, while the sidebar is visible: had it still acted, the
    // sidebar would now be hidden.
    await page.keyboard.press("Control+b");
    await expect(sidebar().isVisible()).resolves.toBe(true);
    await page.keyboard.press("Alt+s");
    await sidebar().waitFor({ state: "hidden" });
    await page.keyboard.press("Alt+s");
    await sidebar().waitFor({ state: "visible" });
  });
});

describe("the palette's commands", () => {
  it("新建, a settings tab, 深色, 任务编排 and 语音工作室 are found and act; 充值 is absent without payment", async () => {
    // The previous test ended on this view; run alone, this one would wait in vain.
    await page.locator('[data-view="chat"]').waitFor();
    const before = await conversationCount();
    await runCommand("新建");
    await expect.poll(conversationCount).toBe(before + 1);
    await expect(currentView()).resolves.toBe("chat");

    await runCommand("记忆");
    await settingsWindow().waitFor();
    await expect(settingsWindow().getByRole("tab", { name: "记忆" }).getAttribute("aria-selected")).resolves.toBe("true");
    await closeSettings();

    const theme = () => page.evaluate(() => document.documentElement.getAttribute("data-theme"));
    // Remembers the theme at the start, so the pair of commands is checked to end where it began:
    // from light, 深色 gives dark and 浅色 gives light again.
    const shown = await theme();
    await runCommand("深色");
    await expect.poll(theme).toBe(shown === "dark" ? "light" : "dark");
    await runCommand("浅色");
    await expect.poll(theme).toBe(shown);

    await runCommand("任务编排");
    await expect.poll(currentView).toBe("tasks");
    await runCommand("语音工作室");
    await expect.poll(currentView).toBe("voice");

    await page.keyboard.press("Control+k");
    await palette().waitFor();
    await page.keyboard.type("充值");
    // Here startWorld gets no payment settings, so the palette has no such command. Waiting for
    // the no-match text proves that the search has finished, which an absent entry alone would
    // not.
    await palette().getByText("没有匹配项。").waitFor();
    await page.keyboard.press("Escape");
    expect(pageErrors(page)).toEqual([]);
  });
});
