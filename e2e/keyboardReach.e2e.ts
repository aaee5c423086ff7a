/*
 * Drives the settings dialog in a real browser and checks that keyboard input is handled
 * correctly. One gateway and one browser serve both tests, while openSettingsTab gives each test a
 * page of its own. The first test collects focus stops with tabStops and matches them against the
 * radio groups found in the dialog. The second dispatches key events by hand, then reads the
 * result from the button's label and, for the first shortcut, from the gateway as well.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GatewayProcess, openPage, pageErrors, waitForText } from "./harness";
import { closeWorld, startWorld } from "./world";

let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ gateway, browser } = await startWorld());
});

afterAll(() => closeWorld({ gateway, browser }));

async function openSettingsTab(tab: string): Promise<Page> {
  const page = await openPage(browser, gateway);
  await page.locator('[data-view="home"]').waitFor();
  await page.locator("aside").getByRole("button", { name: "设置" }).click();
  await page.getByRole("dialog", { name: "设置" }).getByRole("tab", { name: tab }).click();
  return page;
}

/** The accessible names of the focused element after each Tab press, until focus comes back round. */
async function tabStops(page: Page, presses: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("Tab");
    // The name is read after each press, so the list keeps the order of focus and repeats names
    // once focus has gone round.
    names.push(
      await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement | null;
        const group = focused?.closest("[role=radiogroup]");
        // Inside a radio group the entry is the group's label, a full-width colon and the option's
        // text, for example "字体大小：" followed by the focused option. The test relies on that prefix
        // to tell which group was reached.
        return group ? `${group.getAttribute("aria-label")}：${focused?.textContent}` : (focused?.textContent ?? "");
      }),
    );
  }
  return names;
}

describe("keyboard reach", () => {
  it("every choice of the appearance tab is reached with Tab, also a font size that matches no option", async () => {
    const settings = await gateway.api<{ appearance: { font_scale: number } }>("GET", "/v1/settings");
    // The case under test needs a stored scale that none of the four options stands for. If the
    // default became one of them, the test would stop here instead of passing without covering it.
    expect([0.93, 1, 1.07, 1.14]).not.toContain(settings.appearance.font_scale);
    const page = await openSettingsTab("个性化");
    const dialog = page.getByRole("dialog", { name: "设置" });
    const groups = await dialog.getByRole("radiogroup").evaluateAll((all) => all.map((group) => group.getAttribute("aria-label")));
    // Without this check an empty group list would let the loop below pass with nothing compared.
    expect(groups).toContain("字体大小");
    await dialog.getByRole("tab", { name: "个性化" }).focus();
    const stops = await tabStops(page, 40);
    for (const group of groups) expect(stops.some((stop) => stop.startsWith(`${group}：`)), `${group} in ${stops.join(" | ")}`).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it("records a shortcut by the character an AZERTY layout types, not by the US key at its place", async () => {
    const page = await openSettingsTab("快捷键");
    const dialog = page.getByRole("dialog", { name: "设置" });
    await dialog.getByRole("button", { name: /^新建会话：/ }).click();
    const capture = dialog.getByRole("button", { name: "为「新建会话」按下新的组合键" });
    await capture.waitFor();
    // AZERTY: the key that types "a" sits where US keyboards have Q.
    await capture.evaluate((button) => {
      // Playwright's own keyboard follows a US layout, where key and code agree, so events in
      // which they differ have to be built by hand. They bubble so that a handler on an ancestor
      // receives them too.
      const send = (init: KeyboardEventInit) => button.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
      send({ key: "Control", code: "ControlLeft", ctrlKey: true });
      // Key and code disagree on purpose: reading the key gives Ctrl+A, reading the code would
      // give Ctrl+Q.
      send({ key: "a", code: "KeyQ", ctrlKey: true });
    });
    await waitForText(page, "快捷键已更新");
    await expect(dialog.getByRole("button", { name: /^新建会话：/ }).getAttribute("aria-label")).resolves.toBe("新建会话：Ctrl+A");
    const { items } = await gateway.api<{ items: { action: string; accelerator: string }[] }>("GET", "/v1/shortcuts");
    expect(items.find((item) => item.action === "new-conversation")?.accelerator).toBe("Ctrl+A");

    // AZERTY "é" (the US 2 key), which only the layout's own character names.
    await dialog.getByRole("button", { name: /^打开设置：/ }).click();
    await dialog.getByRole("button", { name: "为「打开设置」按下新的组合键" }).evaluate((button) =>
      button.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, key: "é", code: "Digit2", ctrlKey: true })),
    );
    // The label is polled because no notice is awaited for this second change. The lower-case "é"
    // is expected in upper case, as "a" became "A" above.
    await expect.poll(() => dialog.getByRole("button", { name: /^打开设置：/ }).getAttribute("aria-label")).toBe("打开设置：Ctrl+É");
  });
});
