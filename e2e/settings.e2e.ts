/*
 * Exercises the settings window in a browser: opening and closing, theme, sidebar labels, profile,
 * shortcuts and the phone layout. The desktop tests share one page and one gateway, so changes
 * made by one are seen by the next; the theme and sidebar tests switch back what they changed,
 * while the new nickname is relied on later. The usual path is to open the window, change a
 * setting, wait for the saved message, then reload and look again, which separates a stored value
 * from one merely shown.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  completeOnboarding,
  launchBrowser,
  openPage,
  pageErrors,
  screenshotPath,
  startGateway,
  waitForText,
  type GatewayProcess,
} from "./harness";

let gateway: GatewayProcess;
let browser: Browser;
let page: Page;

/**
 * A function and not a constant, because page has no value until beforeAll has run.
 */
const settingsWindow = () => page.getByRole("dialog", { name: "设置" });
const tab = (name: string) => settingsWindow().getByRole("tab", { name });

async function openFromSidebar() {
  await page.locator("aside").getByRole("button", { name: "设置" }).click();
  await settingsWindow().waitFor();
}

async function closeWindow() {
  await settingsWindow().getByRole("button", { name: "关闭" }).click();
  // Waits until the window has left the document, so a following open cannot mistake the closing
  // one for the new one.
  await settingsWindow().waitFor({ state: "detached" });
}

/**
 * Keeps the same browser context, so both the gateway's data and the browser's storage survive.
 */
async function reload() {
  await page.reload();
  await page.locator('[data-view="home"]').waitFor();
}

beforeAll(async () => {
  gateway = await startGateway();
  await completeOnboarding(gateway, "林晓");
  browser = await launchBrowser();
  page = await openPage(browser, gateway);
  await page.locator('[data-view="home"]').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await gateway?.dispose();
});

describe("the settings window", () => {
  it("opens from the sidebar and from the palette, and Escape leaves it open", async () => {
    await openFromSidebar();
    await page.keyboard.press("Escape");
    // Nothing visible marks "did not close", so the window is given time to disappear before it is
    // checked.
    await page.waitForTimeout(200);
    await expect(settingsWindow().isVisible()).resolves.toBe(true);
    await closeWindow();

    await page.keyboard.press("Control+k");
    await page.getByRole("combobox", { name: "搜索" }).fill("设置");
    await page.keyboard.press("Enter");
    await settingsWindow().waitFor();
    await closeWindow();
  });

  it("dark theme: the whole frame follows at once and stays dark after a reload", async () => {
    await openFromSidebar();
    await tab("个性化").click();
    await settingsWindow().getByRole("radio", { name: "深色" }).click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    // Saving has to finish before the reload below; otherwise the old theme could come back.
    await waitForText(page, "已保存");
    await page.screenshot({ path: screenshotPath("settings-personalization-dark") });
    await closeWindow();
    // Averages the red, green and blue of the body's computed background: rgb(24, 26, 30) gives 80
    // / 3, about 27, under the limit of 60, while white gives 255. A fourth number for alpha would
    // be ignored.
    const luminance = async () => {
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const [r, g, b] = background.match(/\d+/g)!.map(Number);
      return (r + g + b) / 3;
    };
    expect(await luminance()).toBeLessThan(60);

    await reload();
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    expect(await luminance()).toBeLessThan(60);

    await openFromSidebar();
    await tab("个性化").click();
    // Back to light, so the tests after this one start from the light theme.
    await settingsWindow().getByRole("radio", { name: "浅色" }).click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === "light");
    await closeWindow();
  });

  it("侧栏显示文字 off folds the sidebar into an icon strip, and on brings the names back", async () => {
    await openFromSidebar();
    await tab("个性化").click();
    // The switch starts on; this click turns it off and the second one, after the reload, turns it
    // on again.
    await settingsWindow().getByRole("switch", { name: "侧栏显示文字" }).click();
    await closeWindow();
    const sidebarWidth = () => page.locator("aside").evaluate((el) => el.getBoundingClientRect().width);
    await page.waitForFunction(() => document.querySelector("aside")!.getBoundingClientRect().width < 100);
    // With the text folded away, the title is what still tells the user the button's name.
    await expect(page.getByRole("button", { name: "任务编排" }).getAttribute("title")).resolves.toBe("任务编排");
    await page.screenshot({ path: screenshotPath("settings-sidebar-icons") });

    await reload();
    // Read once without polling: the strip must already be narrow when the home view is there.
    expect(await sidebarWidth()).toBeLessThan(100);
    await openFromSidebar();
    await tab("个性化").click();
    await settingsWindow().getByRole("switch", { name: "侧栏显示文字" }).click();
    await closeWindow();
    await page.waitForFunction(() => document.querySelector("aside")!.getBoundingClientRect().width > 200);
  });

  it("a new nickname shows in the sidebar once saved", async () => {
    await openFromSidebar();
    await tab("账户管理").click();
    const nickname = settingsWindow().getByLabel("昵称");
    // The form fills in once the profile has arrived after the earlier reload.
    await expect.poll(() => nickname.inputValue()).toBe("林晓");
    await nickname.fill("林晓晓");
    await settingsWindow().getByRole("button", { name: "保存改动" }).click();
    await waitForText(page, "已保存");
    await closeWindow();
    // Matched exactly within the sidebar, so neither the old nickname nor the settings form can
    // satisfy it.
    await page.locator("aside").getByText("林晓晓", { exact: true }).waitFor();
  });

  it("a cleared e-mail stays cleared after a reload", async () => {
    // Set through the API, so the open page does not know the address until the reload.
    await gateway.api("PATCH", "/v1/account/profile", { display_name: "林晓晓", email: "lin@example.com", locale: "zh-CN" });
    await reload();
    await openFromSidebar();
    // No tab is chosen here: after a reload the window opens on the account tab, which holds this
    // field.
    const email = settingsWindow().getByLabel("邮箱");
    await expect.poll(() => email.inputValue()).toBe("lin@example.com");
    await email.fill("");
    await settingsWindow().getByRole("button", { name: "保存改动" }).click();
    await waitForText(page, "已保存");

    await reload();
    await openFromSidebar();
    // An empty field proves nothing until the profile is in: wait for the nickname first.
    await expect.poll(() => settingsWindow().getByLabel("昵称").inputValue()).toBe("林晓晓");
    await expect(settingsWindow().getByLabel("邮箱").inputValue()).resolves.toBe("");
    const stored = await gateway.api("GET", "/v1/account/profile");
    // The key itself must be gone; a stored empty string would fail this check.
    expect(stored).not.toHaveProperty("email");
    await closeWindow();
  });

  it("a rebound shortcut is stored across a reload; a duplicate is refused with the gateway's message", async () => {
    await openFromSidebar();
    await tab("快捷键").click();
    // The button's name starts with the label and a full-width colon, and what follows changes
    // with the binding, so just the beginning is matched.
    const binding = (label: string) => settingsWindow().getByRole("button", { name: new RegExp(`^${label}：`) });
    // The click makes the button listen, and the next combination pressed becomes the new binding.
    await binding("显示/隐藏侧栏").click();
    await page.keyboard.press("Control+Shift+B");
    await waitForText(page, "快捷键已更新");
    // The keys may be drawn as separate elements, so any whitespace between them is accepted.
    await expect(binding("显示/隐藏侧栏").innerText()).resolves.toMatch(/Ctrl\s*Shift\s*B/);

    await binding("快速提问").click();
    // Ctrl+N already belongs to 新建会话, so the change is refused and 快速提问 must still show its
    // earlier Ctrl Alt Space.
    await page.keyboard.press("Control+n");
    await waitForText(page, "已被「新建会话」使用");
    await expect(binding("快速提问").innerText()).resolves.toMatch(/Ctrl\s*Alt\s*Space/);

    await reload();
    await openFromSidebar();
    await tab("快捷键").click();
    await expect(binding("显示/隐藏侧栏").innerText()).resolves.toMatch(/Ctrl\s*Shift\s*B/);
    await closeWindow();
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("on a phone-sized screen", () => {
  it("at 390 px the window fills the screen with a tab strip above the body", async () => {
    // A page of its own, so the shared desktop page keeps its size.
    const phone = await openPage(browser, gateway, { width: 390, height: 844 });
    await phone.locator("[data-view]").waitFor();
    // More than one button can carry this label depending on the layout, so the first visible one
    // is used.
    await phone.locator('button[aria-label="设置"]:visible').first().click();
    const window = phone.getByRole("dialog", { name: "设置" });
    await window.waitFor();
    const box = await window.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    const first = await window.getByRole("tab", { name: "账户管理" }).boundingBox();
    const second = await window.getByRole("tab", { name: "智能体邮箱" }).boundingBox();
    // The same y with a larger x means the tabs lie side by side and not one below the other.
    expect(second!.y).toBe(first!.y);
    expect(second!.x).toBeGreaterThan(first!.x);
    const strip = await window.getByRole("tablist").evaluate((el) => ({ scroll: el.scrollWidth, width: el.clientWidth }));
    // Content wider than the visible box shows that the tabs run on past the edge instead of being
    // squeezed into 390 px.
    expect(strip.scroll).toBeGreaterThan(strip.width);
    await phone.screenshot({ path: screenshotPath("settings-390") });
    await phone.context().close();
  });
});
