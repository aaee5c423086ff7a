/*
 * Takes a user-defined model endpoint through its whole life in one browser journey: entered with
 * a key, probed, asked side by side with a configured model, then looked up again after a reload.
 * The fake upstream's own address is typed in as the endpoint, so its recorded requests show which
 * key reached it. Upstream, gateway and browser are created once before the test and closed after
 * it. The steps depend on their order, since the chat needs the saved model and the reload check
 * needs the saved key.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeUpstream } from "../server/test/fakeUpstream";
import { type GatewayProcess, openPage, pageErrors, screenshotPath, waitForText } from "./harness";
import { closeWorld, startWorld } from "./world";

let upstream: FakeUpstream;
let gateway: GatewayProcess;
let browser: Browser;

/**
 * The last four characters reappear in the masked text expected on the model card (****4321), so
 * the two must change together.
 */
const KEY = "sk-e2e-secret-4321";

beforeAll(async () => {
  ({ upstream, gateway, browser } = await startWorld({
    models: [{ id: "cloud-a", model: "fake-chat", name: "甲模型", input_price: 1, output_price: 2 }],
    upstreamModels: ["my-ref", "fake-chat"],
  }));
  // The endpoint's model list answers only with the key the user types.
  upstream.scriptModelList({ requireKey: KEY });
});

afterAll(() => closeWorld({ upstream, gateway, browser }));

/**
 * The trigger is matched by either of its two label forms, so this works whether or not a model is
 * currently selected.
 */
async function openModelsTab(page: Page) {
  await page.getByRole("button", { name: /^(选择模型|模型：)/ }).click();
  await page.getByRole("menuitem", { name: "配置自定义模型" }).click();
  await page.getByRole("tabpanel", { name: "模型" }).waitFor();
}

describe("a custom endpoint of one's own", () => {
  it("is added with a key and tested, answers beside a built-in model, and keeps its key across a reload", async () => {
    const page = await openPage(browser, gateway);
    await page.locator('[data-view="home"]').waitFor();
    await openModelsTab(page);
    await waitForText(page, "还没有自定义模型");

    await page.getByRole("button", { name: "添加模型" }).click();
    const editor = page.getByRole("dialog", { name: "添加模型" });
    await editor.getByLabel("显示名称").fill("我的端点");
    await editor.getByLabel("接口地址").fill(upstream.baseUrl);
    await editor.getByLabel("模型标识").fill("my-ref");
    await editor.getByLabel("API 密钥").fill(KEY);
    await editor.getByRole("button", { name: "测试连接" }).click();
    // The 2 is the number of ids in upstreamModels; only the latency is left open.
    await editor.getByText(/^连接正常 · 返回 2 个模型 · \d+ms$/).waitFor();
    await page.screenshot({ path: screenshotPath("custom-model-probe") });
    await editor.getByRole("button", { name: "保存" }).click();
    await editor.waitFor({ state: "detached" });
    const card = page.locator("[data-custom-model]");
    await expect.poll(() => card.textContent()).toContain("密钥已保存 (****4321)");

    await page.getByRole("button", { name: "关闭" }).click();
    await page.getByRole("button", { name: /^(选择模型|模型：)/ }).click();
    const menu = page.getByRole("menu", { name: "模型" });
    const auto = menu.getByRole("menuitemcheckbox", { name: /^Auto/ });
    if ((await auto.getAttribute("aria-checked")) === "true") {
      await auto.click();
      await page.getByRole("button", { name: /^(选择模型|模型：)/ }).click();
    }
    for (const name of ["甲模型", "我的端点"]) {
      const row = menu.getByRole("menuitemcheckbox", { name: new RegExp(`^${name}`) });
      // A click toggles the row, so one that is already checked must be left alone or it would be
      // deselected.
      if ((await row.getAttribute("aria-checked")) !== "true") await row.click();
    }
    await page.locator("h1").first().click();
    await menu.waitFor({ state: "detached" });

    const field = page.getByRole("textbox", { name: "输入问题" });
    await field.fill("各自介绍一下");
    await page.getByRole("button", { name: "发送" }).click();
    await page.locator('[data-view="chat"]').waitFor();
    // The first click only carried the question from the home view into the chat view; this one
    // asks it.
    await page.getByRole("button", { name: "发送" }).click();
    const columns = page.locator("[data-turn]").last().locator("[data-column]");
    await expect.poll(() => columns.count()).toBe(2);
    await page.getByRole("button", { name: "发送" }).waitFor({ timeout: 20_000 });
    await expect.poll(() => columns.nth(0).textContent()).toContain("我是 fake-chat。");
    await expect.poll(() => columns.nth(1).textContent()).toContain("我是 my-ref。");
    expect(await columns.nth(1).locator("header").textContent()).toContain("我的端点");
    // Looked up by model id because the built-in model's request is recorded as well; if none
    // matches, the undefined header fails the next assertion.
    const custom = upstream.requests.find((request) => request.model === "my-ref");
    expect(custom?.authorization).toBe(`Bearer ${KEY}`);
    await page.screenshot({ path: screenshotPath("custom-model-side-by-side") });

    await page.reload();
    await page.locator("[data-view]").first().waitFor();
    await openModelsTab(page);
    await expect.poll(() => page.locator("[data-custom-model]").textContent()).toContain("密钥已保存");
    expect(await page.content()).not.toContain(KEY);
    expect(pageErrors(page)).toEqual([]);
  });
});
