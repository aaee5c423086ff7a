/*
 * Drives the client in a browser against one gateway to check that toasts leave the controls a
 * user needs next free to press. Both tests raise toasts one after another, count the alerts on
 * the page, and ask controlsUnderToasts for covered controls, expecting an empty list. The gateway
 * is shared by the tests: the second stops it to make saves fail and starts it again as its last
 * step.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GatewayProcess, openPage, pageErrors, screenshotPath, waitForText } from "./harness";
import { closeWorld, startWorld } from "./world";

let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  // The parentheses are needed: without them the braces would be read as a block, not as an
  // assignment to the two variables above.
  ({ gateway, browser } = await startWorld());
});

afterAll(() => closeWorld({ gateway, browser }));

const toasts = (page: Page) => page.getByRole("alert");

/** The names of the controls inside scope whose middle point lies under a toast. */
function controlsUnderToasts(scope: Locator): Promise<string[]> {
  // The callback runs inside the browser, so it can use only root and the page's own globals. It
  // returns names because elements cannot be passed back to Node.
  return scope.evaluate((root) => {
    const covered: string[] = [];
    for (const control of root.querySelectorAll<HTMLElement>("button, input, select, textarea, [role=switch], [role=radio]")) {
      const box = control.getBoundingClientRect();
      // A control without a box, as under display: none, has no middle point that could be
      // pressed.
      if (box.width === 0 || box.height === 0) continue;
      // In viewport coordinates, as elementFromPoint expects: left 100, width 40, top 200 and
      // height 20 give the point 120, 210.
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      // A control scrolled out of its container is hidden by the scroll, not by a toast.
      let clipped = false;
      for (let parent = control.parentElement; parent && !clipped; parent = parent.parentElement) {
        if (getComputedStyle(parent).overflow === "visible") continue;
        const frame = parent.getBoundingClientRect();
        clipped = x < frame.left || x > frame.right || y < frame.top || y > frame.bottom;
      }
      if (clipped) continue;
      // Gives the topmost element that takes the pointer there, or null outside the viewport; null
      // counts as not covered.
      const hit = document.elementFromPoint(x, y);
      if (hit?.closest("[data-toast-lane]")) covered.push(control.getAttribute("aria-label") ?? control.textContent ?? "");
    }
    return covered;
  });
}

describe("toasts", () => {
  it("template presses right after a toast and after five: three toasts at most, every card still pressable", async () => {
    const page = await openPage(browser, gateway, { width: 1280, height: 720 });
    await page.locator('[data-view="home"]').waitFor();
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "自动化", exact: true }).click();
    const view = page.locator('[data-view="automations"]');
    await view.waitFor();
    // The weekly report runs on Fridays, and its card says so.
    await expect(view.getByRole("button", { name: /每周工作周报/ }).textContent()).resolves.toContain("每周五 18:00");
    const cards = ["每日 AI 新闻推送", "每日 5 个英语单词", "每日儿童睡前故事", "每周工作周报", "经典电影推荐", "历史上的今天"];
    for (const [index, name] of cards.entries()) {
      // The click is a check as well: Playwright waits until the button itself receives the
      // pointer, so a toast lying over it would make the press time out.
      await view.getByRole("button", { name: new RegExp(name) }).click();
      // The next press follows right after this toast appears.
      await waitForText(page, `自动化「${name}」已创建`);
      // One, two, three, then still three: the sixth press has index 5, and min(6, 3) is 3.
      await expect.poll(() => toasts(page).count()).toBe(Math.min(index + 1, 3));
      await expect(controlsUnderToasts(view)).resolves.toEqual([]);
    }
    // The first three toasts have given way; the last three cards remain, oldest first.
    await expect(toasts(page).allTextContents()).resolves.toEqual(
      cards.slice(3).map((name) => `自动化「${name}」已创建`),
    );
    const { items } = await gateway.api<{ items: unknown[] }>("GET", "/v1/automations");
    // Six presses, six automations. This counts on the fresh data directory, so an automation
    // created earlier in this file would break it.
    expect(items).toHaveLength(6);
    await page.screenshot({ path: screenshotPath("toast-lane-automations") });

    // Beside a toast (in its lane but outside it) a press reaches no toast: the lane takes no clicks.
    const lane = await page.locator("[data-toast-lane]").boundingBox();
    // The point lies 4 px inside the lane's left edge, halfway down. If no element were there, the
    // left side would be undefined, which is not null, and the test would fail instead of passing
    // by accident.
    const laneTakesPress = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest("[data-toast-lane]") !== null,
      [lane!.x + 4, lane!.y + lane!.height / 2],
    );
    expect(laneTakesPress).toBe(false);
    expect(pageErrors(page)).toEqual([]);
  });

  it("failed saves in the settings window leave its lower switches uncovered and pressable", async () => {
    const page = await openPage(browser, gateway, { width: 1024, height: 640 });
    await page.locator('[data-view="home"]').waitFor();
    await page.locator("aside").getByRole("button", { name: "设置" }).click();
    const settings = page.getByRole("dialog", { name: "设置" });
    await settings.getByRole("tab", { name: "助理设置" }).click();
    const memory = settings.getByRole("switch", { name: "启用长期记忆" });
    await memory.waitFor();
    // Stopped only once the switch is on screen, since the tab needs the gateway to get this far.
    await gateway.stop();
    await memory.click();
    await waitForText(page, /^设置保存失败：/);
    await memory.click();
    // The second failure is counted, not awaited by its text, because the first toast already
    // shows that text.
    await expect.poll(() => toasts(page).count()).toBe(2);
    await expect(controlsUnderToasts(settings)).resolves.toEqual([]);
    // Right after the toasts, the switch at the bottom takes the press (its save fails in turn).
    await settings.getByRole("switch", { name: "引用来源" }).click({ timeout: 2_000 });
    await expect.poll(() => toasts(page).count()).toBe(3);
    await expect(controlsUnderToasts(settings)).resolves.toEqual([]);
    await page.screenshot({ path: screenshotPath("toast-lane-settings") });
    await gateway.start();
  });
});
