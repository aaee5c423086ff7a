/**
 * The gateway as the home of the user's conversations: what one browser asked, renamed and deleted
 * is what a fresh browser finds (and the deleted text is gone from the database file); a stopped
 * question and the model choice survive a reload; every conversation goes out as one file and back.
 */
import { readFileSync, existsSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeUpstream } from "../server/test/fakeUpstream";
import { type GatewayProcess, openPage, pageErrors, waitForText } from "./harness";
import { closeWorld, startWorld } from "./world";

let upstream: FakeUpstream;
let gateway: GatewayProcess;
let browser: Browser;

/**
 * The number of entries matters: openHome waits for "云端 2" and the model choice test expects "2
 * 个模型".
 */
const MODELS = [
  { id: "cloud-a", model: "fake-chat", name: "甲模型", input_price: 1, output_price: 2 },
  { id: "cloud-b", model: "fake-b", name: "乙模型", input_price: 1, output_price: 1 },
];

beforeAll(async () => {
  ({ upstream, gateway, browser } = await startWorld({ models: MODELS }));
});

afterAll(() => closeWorld({ upstream, gateway, browser }));

// Only the upstream is reset between tests. The gateway keeps its database, so conversations from
// earlier tests are still there and each test needs question texts of its own.
beforeEach(() => upstream.reset());

const field = (page: Page) => page.getByRole("textbox", { name: "输入问题" });
const sendButton = (page: Page) => page.locator('button[aria-label="发送"]');
const turns = (page: Page) => page.locator("[data-turn]");
// The innermost list item holding the conversation's button (the sidebar's sections are list items too).
const recent = (page: Page, title: string) => page.locator("li", { has: page.locator(`button[title="${title}"]`) }).last();

/**
 * Without an argument this opens a fresh browser context with empty local storage, so whatever it
 * shows came from the gateway. Passing a page reuses its context, as after a reload.
 */
async function openHome(page?: Page): Promise<Page> {
  const shown = page ?? (await openPage(browser, gateway));
  await shown.locator('[data-view="home"]').waitFor();
  await waitForText(shown, "云端 2");
  return shown;
}

/** Asks from the home view and waits for the whole answer. */
async function ask(page: Page, question: string, answer: string) {
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "新建任务", exact: true }).click();
  // The question is sent in two steps: the first click moves it from the home view to the chat
  // view, the second one asks it.
  await field(page).fill(question);
  await sendButton(page).click();
  await page.locator('[data-view="chat"]').waitFor();
  // Scripted before the click that starts the run. The answer is cut after three characters to
  // arrive in two pieces: "保留的回答：先写目标。" becomes "保留的" and "回答：先写目标。".
  upstream.script("fake-chat", { tokens: [answer.slice(0, 3), answer.slice(3)], delayMs: 5 });
  await sendButton(page).click();
  await waitForRunEnd(page);
}

/**
 * A run counts as over when the send button is back and no element is still marked as streaming.
 */
async function waitForRunEnd(page: Page) {
  await sendButton(page).waitFor({ timeout: 20_000 });
  await expect.poll(() => page.locator('[data-status="streaming"]').count()).toBe(0);
}

async function prompts(page: Page): Promise<string[]> {
  // A turn without a paragraph yields an empty string, so the result has one entry per turn, in
  // page order.
  return turns(page).evaluateAll((list) => list.map((turn) => turn.querySelector("p")?.textContent ?? ""));
}

async function openSettingsTab(page: Page, label: string) {
  await page.getByRole("banner").getByTitle("设置").click();
  const settings = page.getByRole("dialog", { name: "设置" });
  await settings.waitFor();
  await settings.getByRole("tab", { name: label }).click();
  return settings;
}

/** Whether the database file or its WAL holds this text, byte for byte. */
function databaseHolds(text: string): boolean {
  const needle = Buffer.from(text);
  // SQLite may keep recent pages in the WAL until a checkpoint, so both files are searched. A file
  // that does not exist counts as not holding the text.
  return ["tarnvik.db", "tarnvik.db-wal"]
    .map((name) => path.join(gateway.dataDir, name))
    .some((file) => existsSync(file) && readFileSync(file).includes(needle));
}

describe("conversations live on the gateway", () => {
  it("profile A asks, renames one and deletes another; fresh profile B sees the renamed one with its messages, and the deleted text is gone from the file", async () => {
    const a = await openHome();
    await ask(a, "要保留的问题：周报模板", "保留的回答：先写目标。");
    await ask(a, "要删除的问题：机密预算XQ7", "删除的回答：预算是机密ZK9。");
    // Shows that stored text can be found by this byte search at all; without it, the later check
    // for absence could pass for the wrong reason.
    expect(databaseHolds("机密预算XQ7")).toBe(true);

    const kept = recent(a, "要保留的问题：周报模板");
    await kept.hover();
    await kept.getByRole("button", { name: "重命名" }).click();
    const name = a.getByRole("textbox", { name: "会话名称" });
    await name.fill("周报（改过名）");
    await name.press("Enter");
    const doomed = recent(a, "要删除的问题：机密预算XQ7");
    await doomed.hover();
    // Names match by substring unless exact is set, and this conversation's own title, "要删除的问题…",
    // also contains 删除.
    await doomed.getByRole("button", { name: "删除", exact: true }).click();
    await expect.poll(() => a.locator('button[title="要删除的问题：机密预算XQ7"]').count()).toBe(0);
    // Polled separately from the sidebar, since the row can vanish before the bytes are gone from
    // the files. Both the question and its answer must disappear.
    await expect.poll(() => databaseHolds("机密预算XQ7") || databaseHolds("预算是机密ZK9")).toBe(false);
    expect(pageErrors(a)).toEqual([]);
    await a.context().close();

    const b = await openHome();
    await b.getByRole("button", { name: "会话历史" }).click();
    const history = b.locator('[data-view="conversations"]');
    await history.getByText("周报（改过名）").waitFor();
    // Read once the renamed entry is visible, so an unloaded list cannot pass as one without the
    // deleted title.
    expect(await history.textContent()).not.toContain("机密预算XQ7");
    await history.getByText("周报（改过名）").click();
    await b.locator('[data-view="chat"]').waitFor();
    await expect.poll(() => prompts(b)).toEqual(["要保留的问题：周报模板"]);
    expect(await b.locator("[data-column] [data-answer-text]").first().textContent()).toBe("保留的回答：先写目标。");
    // The usage line of the earlier answer comes back with it.
    expect(await b.locator("[data-column] footer").first().textContent()).toMatch(/输入 \d+输出 \d+费用 \d+\.\d{4} 元/);
    expect(pageErrors(b)).toEqual([]);
    await b.context().close();
  });

  it("an earlier question edited in profile A: fresh profile B shows exactly A's turns, and the cut text is gone from the file", async () => {
    const a = await openHome();
    await ask(a, "编辑前的第一问：行程", "原来的回答：周一出发。");
    // The two tokens join to "被剪掉的回答QW8", the text searched for in the database further down.
    upstream.script("fake-chat", { tokens: ["被剪掉的", "回答QW8"], delayMs: 5 });
    await field(a).fill("被剪掉的第二问PL3");
    // One click is enough here because the chat view is already open. The ask helper would start a
    // new conversation instead of adding a second turn.
    await sendButton(a).click();
    // The send button is also there before a run starts, so the new turn has to appear before
    // waiting for the run's end.
    await expect.poll(() => turns(a).count()).toBe(2);
    await waitForRunEnd(a);
    expect(databaseHolds("被剪掉的第二问PL3")).toBe(true);

    // Saving the edit sends it at once, so the new answer must be scripted first.
    upstream.script("fake-chat", { tokens: ["改过的", "回答：周三出发。"], delayMs: 5 });
    await turns(a).first().getByRole("button", { name: "再次编辑" }).click();
    await a.getByRole("textbox", { name: "编辑问题" }).fill("改写后的第一问：行程");
    await a.getByRole("button", { name: "保存并发送" }).click();
    // Editing the first question drops the turn after it, which leaves a single prompt.
    await expect.poll(() => prompts(a)).toEqual(["改写后的第一问：行程"]);
    await waitForRunEnd(a);
    const answersOf = (page: Page) => page.locator("[data-column] [data-answer-text]").allTextContents();
    // Taken after the run has ended and kept whole, so that profile B can be compared with every
    // answer shown here and not only the scripted one.
    const shownInA = await answersOf(a);
    expect(shownInA).toContain("改过的回答：周三出发。");
    expect(pageErrors(a)).toEqual([]);
    await a.context().close();
    await expect.poll(() => databaseHolds("被剪掉的第二问PL3") || databaseHolds("被剪掉的回答QW8")).toBe(false);

    const b = await openHome();
    // The conversation is still listed under its original first question; the edit changes the
    // turn, not the title.
    await b.getByRole("button", { name: "编辑前的第一问：行程" }).first().click();
    await b.locator('[data-view="chat"]').waitFor();
    await expect.poll(() => prompts(b)).toEqual(["改写后的第一问：行程"]);
    await expect.poll(() => answersOf(b)).toEqual(shownInA);
    expect(pageErrors(b)).toEqual([]);
    await b.context().close();
  });

  it("a question stopped mid-stream comes back after a reload with its partial answers marked 已停止, and the model choice is kept", async () => {
    const page = await openHome();
    const trigger = page.getByRole("button", { name: /^(选择模型|模型：)/ });
    await trigger.click();
    const menu = page.getByRole("menu", { name: "模型" });
    for (const model of MODELS) {
      const row = menu.getByRole("menuitemcheckbox", { name: new RegExp(`^${model.name}`) });
      // Rows are toggles, so only unchecked ones are clicked; both models end up selected whatever
      // the starting state.
      if ((await row.getAttribute("aria-checked")) !== "true") await row.click();
    }
    await page.locator("h1").first().click();
    await expect.poll(() => trigger.textContent()).toContain("2 个模型");

    await field(page).fill("慢慢回答的问题");
    await sendButton(page).click();
    await page.locator('[data-view="chat"]').waitFor();
    // 40 tokens at 200 ms each take about 8 seconds, which leaves time to stop mid-answer. The
    // first token, "第0句。", is what the partial answers must start with later.
    const slow = { tokens: Array.from({ length: 40 }, (_, i) => `第${i}句。`), delayMs: 200 };
    upstream.script("fake-chat", slow);
    upstream.script("fake-b", slow);
    await sendButton(page).click();
    // Both columns need an answer on screen before the stop, because each is expected to come back
    // with partial text.
    await expect.poll(() => turns(page).last().locator("[data-answer-text]").count()).toBe(2);
    await page.locator('button[aria-label="停止"]').click();
    await waitForRunEnd(page);
    // Two closes, one for each model's request: stopping in the page must also end the streams at
    // the upstream.
    await upstream.waitForClientCloses(2);

    await page.reload();
    // Same page and therefore the same local storage; the separate fresh browser below covers what
    // the gateway itself kept.
    await openHome(page);
    await expect.poll(() => page.getByRole("button", { name: /^(选择模型|模型：)/ }).textContent()).toContain("2 个模型");
    await page.getByRole("button", { name: "慢慢回答的问题" }).first().click();
    await page.locator('[data-view="chat"]').waitFor();
    expect(await prompts(page)).toEqual(["慢慢回答的问题"]);
    const answers = turns(page).last().locator("[data-column]");
    expect(await answers.count()).toBe(2);
    for (const column of await answers.all()) {
      expect(await column.locator("[data-answer-text]").textContent()).toMatch(/^第0句。/);
      expect(await column.locator("footer").textContent()).toContain("已停止");
    }

    // The gateway kept the same stopped turn: a fresh browser shows it too.
    const fresh = await openHome();
    await fresh.getByRole("button", { name: "慢慢回答的问题" }).first().click();
    await expect.poll(() => prompts(fresh)).toEqual(["慢慢回答的问题"]);
    await expect.poll(() => fresh.getByText("已停止").count()).toBe(2);
    await fresh.context().close();
    await page.context().close();
  });
});

describe("export and import", () => {
  it("exports every conversation as JSON and Markdown, and the JSON brings a deleted conversation back", async () => {
    const page = await openHome();
    await ask(page, "导出用的问题：年度计划", "导出用的回答：分四个季度。");
    const settings = await openSettingsTab(page, "数据管理");

    // The wait is set up before the click, otherwise the download event could fire with nobody
    // listening.
    const jsonDownload = page.waitForEvent("download");
    await settings.getByRole("button", { name: "导出 JSON" }).click();
    const jsonFile = await jsonDownload;
    expect(jsonFile.suggestedFilename()).toMatch(/^tarnvik-conversations-\d{8}\.json$/);
    const exported = JSON.parse(readFileSync((await jsonFile.path())!, "utf8"));
    expect(exported).toMatchObject({ format: "tarnvik-conversations", version: 1 });
    const mine = exported.conversations.find((c: { title?: string }) => c.title === "导出用的问题：年度计划");
    // Both cloud models answer (a fresh browser selects the first two).
    expect(mine.messages[0]).toEqual({ role: "user", content: "导出用的问题：年度计划" });
    // Checks membership rather than position, as the other model's answer sits in the same list.
    expect(mine.messages).toContainEqual(
      expect.objectContaining({ role: "assistant", content: "导出用的回答：分四个季度。", model: "cloud-a", usage: expect.any(Object) }),
    );
    await waitForText(page, /^已导出 \d+ 个会话$/);

    const markdownDownload = page.waitForEvent("download");
    await settings.getByRole("button", { name: "导出 Markdown" }).click();
    const markdown = readFileSync((await (await markdownDownload).path())!, "utf8");
    expect(markdown).toContain("## 导出用的问题：年度计划\n");
    expect(markdown).toContain("### 你\n\n导出用的问题：年度计划\n");
    expect(markdown).toContain("### cloud-a\n\n导出用的回答：分四个季度。\n");
    // One second-level heading per conversation. The pattern needs a space after two hashes, so
    // the "### " speaker headings are not counted.
    expect(markdown.match(/^## /gm)).toHaveLength(exported.conversations.length);

    // Deleted here, the conversation comes back from the file; the others are left as they are.
    await settings.getByRole("button", { name: "关闭" }).first().click();
    const row = recent(page, "导出用的问题：年度计划");
    await row.hover();
    await row.getByRole("button", { name: "删除", exact: true }).click();
    await expect.poll(() => page.locator('button[title="导出用的问题：年度计划"]').count()).toBe(0);
    const again = await openSettingsTab(page, "数据管理");
    // Playwright deletes a context's downloads when that context closes, so the page has to stay
    // open until the import has read the file.
    await again.getByLabel("选择会话导出文件").setInputFiles((await jsonFile.path())!);
    // Everything in the export except the conversation just deleted still exists on the gateway.
    // With 4 exported, the message reports 1 imported and 3 unchanged; if this test runs alone
    // there are no others, and the shorter message is expected.
    const others = exported.conversations.length - 1;
    await waitForText(page, others > 0 ? `已导入 1 个会话，${others} 个已存在的会话保持不变` : "已导入 1 个会话");
    await page.locator('button[title="导出用的问题：年度计划"]').first().waitFor();
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
