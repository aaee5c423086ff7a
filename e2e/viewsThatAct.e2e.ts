/*
 * Presses the buttons of several views and checks that each leads to a real effect, such as a chat
 * opened, a run finished or a file moved. A test usually seeds its data through the gateway's API,
 * acts on a page from openView, and confirms the result on the page or through the API. Each
 * closes its browser context at the end, but the gateway, its data and the fake upstream are
 * shared by the whole file, so what one test creates or sets is still there for the next.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeUpstream } from "../server/test/fakeUpstream";
import { type GatewayProcess, openPage, pageErrors, waitForText } from "./harness";
import { closeWorld, startWorld } from "./world";

let upstream: FakeUpstream;
let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  // Neither model names an upstream, so startWorld puts both on the fake one. The second is kept
  // apart so that a test can script slow answers for it alone.
  ({ upstream, gateway, browser } = await startWorld({
    models: [
      { id: "cloud-a", model: "fake-chat", name: "甲模型" },
      { id: "cloud-slow", model: "tok-slow", name: "慢模型" },
    ],
  }));
});

afterAll(() => closeWorld({ upstream, gateway, browser }));

const nav = (page: Page) => page.getByRole("navigation", { name: "主导航" });
/**
 * Relies on a single element carrying data-view at a time; Playwright refuses to read an attribute
 * from several matches.
 */
const currentView = (page: Page) => page.locator("[data-view]").getAttribute("data-view");

/**
 * Takes the data-view value first and the navigation label second. It returns only when the wanted
 * view is present, so callers can act on the page straight away.
 */
async function openView(view: string, label: string): Promise<Page> {
  const page = await openPage(browser, gateway);
  await page.locator('[data-view="home"]').waitFor();
  await nav(page).getByRole("button", { name: label, exact: true }).click();
  await page.locator(`[data-view="${view}"]`).waitFor();
  return page;
}

describe("views that act", () => {
  it("an assistant's 开始对话 opens a new chat with the assistant attached", async () => {
    // Created before the page opens, so the list already holds it when the view loads.
    await gateway.api("POST", "/v1/assistants", { name: "周报助手", role: "结构化写作", tags: [] });
    const page = await openView("assistants", "助理");
    await page.getByRole("button", { name: "与「周报助手」开始对话" }).click();
    await page.locator('[data-view="chat"]').waitFor();
    await expect(page.getByRole("heading", { name: "新会话" }).count()).resolves.toBeGreaterThan(0);
    const composer = page.locator('[data-composer="chat"]');
    await composer.getByText("周报助手").waitFor();
    // One remove button means exactly one thing is attached to the composer.
    await expect(composer.getByRole("button", { name: "移除" }).count()).resolves.toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("an automation runs now, is shown running until it ended, is edited, and its result opens from the history", async () => {
    // The automation below names no model, so the default decides which one answers. The setting
    // is not put back and holds for the tests that follow.
    await gateway.api("PATCH", "/v1/settings/agent", { default_model: "cloud-slow" });
    // The delay keeps the run going long enough for its running state to be seen. Joined, the
    // tokens read 今天的晨报, the text looked for in the chat at the end.
    upstream.script("tok-slow", { tokens: ["今天", "的", "晨报"], delayMs: 700 });
    await gateway.api("POST", "/v1/automations", { name: "晨报", schedule: "09:00" });
    const page = await openView("automations", "自动化");
    const row = page.getByRole("list", { name: "定时任务" }).getByRole("listitem").filter({ hasText: "晨报" });
    await expect(row.getByTitle("点击暂停").innerText()).resolves.toBe("已启用");

    await row.getByRole("button", { name: "立即运行" }).click();
    await waitForText(page, "自动化「晨报」已开始运行");
    await expect.poll(() => row.getByTitle("点击暂停").innerText()).toBe("运行中");
    // Pressed right after the toast appeared: a second run is refused by the button itself.
    await expect(row.getByRole("button", { name: "立即运行" }).isDisabled()).resolves.toBe(true);
    // The run has to end before the state goes back, which takes longer than the one second
    // expect.poll allows by default.
    await expect.poll(() => row.getByTitle("点击暂停").innerText(), { timeout: 15_000 }).toBe("已启用");

    await row.getByRole("button", { name: "编辑" }).click();
    const editor = page.getByRole("dialog", { name: "编辑自动化" });
    await editor.getByLabel("任务名称").fill("早间晨报");
    await editor.getByLabel("指令").fill("用三句话总结今天的新闻");
    await editor.getByRole("button", { name: "保存" }).click();
    await waitForText(page, "自动化「早间晨报」已更新");
    // The dialog must be gone before the tab behind it is pressed.
    await editor.waitFor({ state: "detached" });
    const stored = await gateway.api<{ items: { name: string; prompt?: string }[] }>("GET", "/v1/automations");
    // The first item is the right one because this file has created no other automation.
    expect(stored.items[0]).toMatchObject({ name: "早间晨报", prompt: "用三句话总结今天的新闻" });

    await page.getByRole("tab", { name: "运行记录" }).click();
    const runs = page.getByRole("list", { name: "运行记录" }).getByRole("listitem");
    await expect.poll(() => runs.count()).toBe(1);
    const { items } = await gateway.api<{ items: { started_at: string }[] }>("GET", "/v1/automations/runs");
    // Formatted inside the browser, whose locale and time zone may differ from those of the Node
    // process running the test.
    const local = await page.evaluate((iso) => new Date(iso).toLocaleString(), items[0].started_at);
    const text = await runs.first().innerText();
    expect(text).toContain("成功");
    expect(text).toContain(local);
    expect(text).not.toContain(items[0].started_at);

    await runs.first().getByRole("button", { name: "查看结果" }).click();
    await page.locator('[data-view="chat"]').waitFor();
    // The run took place before the rename, so its conversation keeps the old name. The anchor at
    // the start stops 早间晨报 from matching.
    await page.getByRole("heading", { name: /^晨报 · \d{4}-\d\d-\d\d$/ }).waitFor();
    await waitForText(page, "今天的晨报");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("a project card opens a chat in the project, and then lists the conversation asked in it", async () => {
    await gateway.api("POST", "/v1/projects", { name: "官网改版", description: "" });
    const page = await openView("projects", "项目");
    // A locator is looked up anew at each use, so card still works after the page has gone to the
    // chat and come back.
    const card = page.getByRole("list", { name: "项目", exact: true }).getByRole("listitem").filter({ hasText: "官网改版" });
    await expect(card.innerText()).resolves.toContain("暂无项目会话");
    await card.getByRole("button", { name: "在此项目中对话" }).click();
    await page.locator('[data-view="chat"]').waitFor();
    const composer = page.locator('[data-composer="chat"]');
    // The project's name in the composer shows that the new chat belongs to the project before
    // anything is asked.
    await composer.getByRole("button", { name: /官网改版/ }).waitFor();
    await composer.getByRole("textbox", { name: "输入问题" }).fill("首页的标题怎么改");
    await composer.getByRole("button", { name: "发送" }).click();
    await composer.getByRole("button", { name: "发送" }).waitFor({ timeout: 15_000 });

    await nav(page).getByRole("button", { name: "项目", exact: true }).click();
    await page.locator('[data-view="projects"]').waitFor();
    const asked = card.getByRole("list", { name: "「官网改版」的会话" }).getByRole("button");
    // Polled because the view can be present before its conversations have loaded.
    await expect.poll(() => asked.count()).toBe(1);
    await expect(asked.innerText()).resolves.toContain("首页的标题怎么改");
    await asked.click();
    await expect.poll(() => currentView(page)).toBe("chat");
    await waitForText(page, "首页的标题怎么改");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("a file row previews text, downloads the file under its name, and moves it to the recycle bin", async () => {
    const page = await openView("more", "更多");
    // The files view is reached through 更多, which is why openView goes there first.
    await page.getByRole("button", { name: /我的文件/ }).click();
    await page.locator('[data-view="files"]').waitFor();
    // The file is made in memory and handed straight to the input, so no file chooser opens and
    // nothing has to be on disk.
    await page.locator('input[type="file"]').setInputFiles({ name: "周报.md", mimeType: "text/markdown", buffer: Buffer.from("# 本周\n完成首页") });
    await waitForText(page, "上传成功");
    const row = page.getByRole("table").getByRole("row").filter({ hasText: "周报.md" });
    await expect.poll(() => row.count()).toBe(1);

    await row.getByRole("button", { name: "预览「周报.md」" }).click();
    const preview = page.getByRole("dialog", { name: "预览：周报.md" });
    // An exact match: the heading mark and the line break must show as written, so the preview is
    // plain text and not rendered Markdown.
    await expect(preview.getByLabel("文件内容").innerText()).resolves.toBe("# 本周\n完成首页");
    // More than one button in the dialog may match this name, and a click needs a single target.
    await preview.getByRole("button", { name: "关闭" }).first().click();
    await preview.waitFor({ state: "detached" });

    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent("download"), row.getByRole("button", { name: "下载「周报.md」" }).click()]);
    expect(download.suggestedFilename()).toBe("周报.md");
    // path() waits until the download has finished. The file it points to has a name of
    // Playwright's own, so the suggested name is checked separately.
    expect(readFileSync((await download.path())!, "utf8")).toBe("# 本周\n完成首页");

    await row.getByRole("button", { name: "将「周报.md」移到回收站" }).click();
    await waitForText(page, "「周报.md」已移到回收站");
    // The empty message can appear because the moved file was the only one uploaded in this world.
    await waitForText(page, "工作区暂无文件。");
    const figure = (label: string) => page.locator("dl div").filter({ hasText: label }).locator("dd");
    await expect.poll(() => figure("回收站").textContent()).toMatch(/1/);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("a connected connector says plainly that it only was added", async () => {
    const page = await openView("connectors", "专家·技能·连接器");
    const market = page.getByRole("list", { name: "连接器市场" }).getByRole("listitem").first();
    // Read from the card, so the test holds for whichever connector comes first. It must be read
    // before the press: market is looked up anew at each use, and the first entry may be another
    // one afterwards.
    const name = (await market.locator("strong, [class*=cardTitle]").first().innerText()).trim();
    await market.getByRole("button", { name: "连接" }).click();
    await waitForText(page, `${name} 已连接`);
    const connected = page.getByRole("list", { name: "已连接" }).getByRole("listitem").filter({ hasText: name });
    await expect.poll(() => connected.innerText()).toContain("已添加 · 等待接入真实 API");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
