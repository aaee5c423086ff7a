/*
 * Walks a new user through the setup wizard on an empty gateway and checks that the choices end up
 * on the gateway, not just in the page. Each wizard step is confirmed through a small shared
 * helper, and the values picked on the way are compared first with the summary, then with the
 * gateway's API answers. The final reload shows that the wizard stays away and the theme is kept.
 * Gateway and browser are started directly, because a world with its first run already done would
 * have no wizard to show.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, pageErrors, screenshotPath, startGateway, waitForText, type GatewayProcess } from "./harness";

let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  gateway = await startGateway();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because this hook also runs when start-up failed and one of the two was never
  // assigned.
  await browser?.close();
  await gateway?.dispose();
});

describe("the first run on a fresh gateway", () => {
  it("walks the six steps, stores profile, appearance and default model on the gateway, and never asks again", async () => {
    const page = await openPage(browser, gateway);
    const wizard = page.getByRole("main", { name: "首次使用引导" });
    await wizard.waitFor();
    await waitForText(page, "网关在线");
    await waitForText(page, `数据目录：${gateway.dataDir}`);
    await page.screenshot({ path: screenshotPath("first-run-welcome") });
    const next = () => wizard.getByRole("button", { name: "下一步" }).click();

    await wizard.getByRole("button", { name: "开始设置" }).click();
    // Pressed with the nickname still empty on purpose: the wizard must stay on this step and ask
    // for one.
    await next();
    await waitForText(page, "请填写昵称");
    await wizard.getByPlaceholder("输入昵称").fill("周岚");
    await wizard.getByRole("radio", { name: "头像底色 4" }).click();
    await page.screenshot({ path: screenshotPath("first-run-profile") });
    await next();

    const select = wizard.getByRole("combobox");
    const models = await select.locator("option").evaluateAll((options) =>
      options.map((o) => ({ id: (o as HTMLOptionElement).value, name: o.textContent ?? "" })),
    );
    expect(models.length).toBeGreaterThan(0);
    // Takes the last option, so when several models are offered the choice is not simply the first
    // in the list.
    const chosen = models.at(-1)!.id;
    await select.selectOption(chosen);
    await next();

    await wizard.getByRole("radio", { name: "深色" }).click();
    await wizard.getByRole("radio", { name: "宽松" }).click();
    await wizard.getByRole("radio", { name: "宝蓝 #2563EB" }).click();
    // applied at once, before anything is saved
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await next();
    await waitForText(page, `${gateway.dataDir}/secret.key`);
    await next();
    // The summary speaks in words: the model's name, not its id; 宽松, not comfortable.
    await waitForText(page, "宽松 · 默认（1.00x）");
    const summary = await wizard.locator("dl").textContent();
    expect(summary).toContain(models.at(-1)!.name);
    // When a model's name equals its id, this check would contradict the one above, so it is
    // skipped.
    if (models.at(-1)!.name !== chosen) expect(summary).not.toContain(chosen);
    await page.screenshot({ path: screenshotPath("first-run-summary") });
    await wizard.getByRole("button", { name: "进入工作台" }).click();

    await page.locator('[data-view="home"]').waitFor();
    await expect(page.getByRole("navigation", { name: "主导航" }).getByText("周岚").count()).resolves.toBe(1);
    await expect(gateway.api("GET", "/v1/onboarding/status")).resolves.toMatchObject({ needs_onboarding: false });
    await expect(gateway.api("GET", "/v1/account/profile")).resolves.toMatchObject({ name: "周岚", avatar_url: "av-4" });
    // Polled, since the settings may reach the gateway after the home view shows. The accent
    // picked as #2563EB is expected back in lower case, and 宽松 as comfortable.
    await expect
      .poll(() => gateway.api("GET", "/v1/settings"))
      .toMatchObject({
        appearance: { theme_mode: "dark", density: "comfortable", accent: "#2563eb", font_scale: 1 },
        agent: { default_model: chosen },
      });

    await page.reload();
    await page.locator('[data-view="home"]').waitFor();
    // Counted only once the home view is up; on a page still loading, zero would prove nothing.
    expect(await wizard.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    expect(pageErrors(page)).toEqual([]);
  });
});
