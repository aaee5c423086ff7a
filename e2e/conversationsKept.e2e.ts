/**
 * Conversations and messages across reloads: a finished question, a question cut off by leaving
 * the chat view, one cut off by Stop (both kept, marked "已停止"), the first question's title, the
 * answers' speed, and a fresh browser opening a conversation the gateway holds.
 *
 * The gateway has one cloud model, so the selection starts with it; the fake upstream is scripted
 * per question to answer at once or slowly.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeUpstream } from "../server/test/fakeUpstream";
import { type GatewayProcess, openPage, pageErrors, waitForText } from "./harness";
import { closeWorld, startWorld } from "./world";

let upstream: FakeUpstream;
let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  ({ upstream, gateway, browser } = await startWorld({ models: [{ id: "cloud-a", model: "fake-chat", name: "甲模型", input_price: 1, output_price: 2 }] }));
});

afterAll(() => closeWorld({ upstream, gateway, browser }));

beforeEach(() => upstream.reset());

const answerAtOnce = (text: string) => upstream.script("fake-chat", { tokens: [text.slice(0, 2), text.slice(2)], delayMs: 5 });
// Long enough that leaving and Stop always come in the middle of the answer.
const answerSlowly = () => upstream.script("fake-chat", { tokens: Array.from({ length: 40 }, (_, i) => `第${i}段。`), delayMs: 200 });

const field = (page: Page) => page.getByRole("textbox", { name: "输入问题" });
const turns = (page: Page) => page.locator("[data-turn]");
const sendButton = (page: Page) => page.locator('button[aria-label="发送"]');

async function openHome(page?: Page): Promise<Page> {
  const shown = page ?? (await openPage(browser, gateway));
  await shown.locator('[data-view="home"]').waitFor();
  await waitForText(shown, "云端 1");
  return shown;
}

async function send(page: Page, text: string) {
  await field(page).fill(text);
  await sendButton(page).click();
}

async function waitForRunEnd(page: Page) {
  await sendButton(page).waitFor({ timeout: 20_000 });
  await expect.poll(() => page.locator('[data-status="streaming"]').count()).toBe(0);
}

async function conversationId(page: Page): Promise<string> {
  // The id is no longer shown to the user; the chat view carries it for tools and journeys.
  const view = page.locator("[data-conversation-id]").first();
  await view.waitFor();
  return (await view.getAttribute("data-conversation-id"))!;
}

/** Reloads, waits for the save of the page before (written when it goes away), and opens the conversation from the history view. */
async function reloadAndOpen(page: Page, id: string) {
  await page.reload();
  await openHome(page);
  await page.getByRole("button", { name: "会话历史" }).click();
  await page.locator('[data-view="conversations"]').getByRole("button", { name: new RegExp(`${id} · `) }).first().click();
  await page.locator('[data-view="chat"]').waitFor();
}

async function prompts(page: Page): Promise<string[]> {
  return turns(page).evaluateAll((list) => list.map((turn) => turn.querySelector("p")?.textContent ?? ""));
}

describe("what stays after a reload", () => {
  it("a finished question stays with its title and speed; leaving the view and Stop keep the question and the partial answer", async () => {
    const page = await openHome();
    // From home: the conversation is made as "新会话" and the question waits in the chat view.
    await send(page, "第一个问题：季度总结怎么写");
    await page.locator('[data-view="chat"]').waitFor();
    const id = await conversationId(page);
    answerAtOnce("先列目标，再写结果。");
    await sendButton(page).click();
    await waitForRunEnd(page);
    // The untouched default title became the question.
    await expect.poll(() => page.getByRole("heading", { level: 1 }).first().textContent()).toBe("第一个问题：季度总结怎么写");
    const footer = page.locator("[data-column] footer").first();
    await expect.poll(() => footer.textContent()).toMatch(/^首字 \d+\.\d\d s · \d+ tok\/s输入 \d+/);

    await reloadAndOpen(page, id);
    expect(await prompts(page)).toEqual(["第一个问题：季度总结怎么写"]);
    expect(await page.locator("[data-column] [data-answer-text]").first().textContent()).toBe("先列目标，再写结果。");
    expect(await page.locator("[data-column] [data-speed]").first().textContent()).toMatch(/^首字 \d+\.\d\d s · \d+ tok\/s$/);
    await expect.poll(() => page.getByRole("heading", { level: 1 }).first().textContent()).toBe("第一个问题：季度总结怎么写");

    // Leaving the chat view cancels the question: it is kept with what had arrived, marked stopped.
    answerSlowly();
    await send(page, "说到一半就走");
    await expect.poll(() => page.locator("[data-turn]").last().locator("[data-answer-text]").count()).toBe(1);
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "新建任务", exact: true }).click();
    await page.locator('[data-view="home"]').waitFor();
    await upstream.waitForClientCloses(1);
    await reloadAndOpen(page, id);
    expect(await prompts(page)).toEqual(["第一个问题：季度总结怎么写", "说到一半就走"]);
    expect(await turns(page).last().locator("[data-answer-text]").textContent()).toMatch(/^第0段。/);
    expect(await turns(page).last().locator("footer").textContent()).toContain("已停止");

    // Stop ends the question the same way.
    answerSlowly();
    await send(page, "慢慢说");
    await expect.poll(() => page.locator("[data-turn]").last().locator("[data-answer-text]").count()).toBe(1);
    await page.locator('button[aria-label="停止"]').click();
    await waitForRunEnd(page);
    expect(await prompts(page)).toEqual(["第一个问题：季度总结怎么写", "说到一半就走", "慢慢说"]);
    await upstream.waitForClientCloses(2);
    await reloadAndOpen(page, id);
    expect(await prompts(page)).toEqual(["第一个问题：季度总结怎么写", "说到一半就走", "慢慢说"]);
    expect(await turns(page).last().locator("footer").textContent()).toContain("已停止");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("a fresh browser opens a conversation of the gateway with the turns the gateway holds", async () => {
    const page = await openHome();
    await page.locator('[data-view="home"]').waitFor();
    await send(page, "要在别的浏览器里看到的问题");
    await page.locator('[data-view="chat"]').waitFor();
    answerAtOnce("网关记住了这个回答。");
    await sendButton(page).click();
    await waitForRunEnd(page);
    // A fork is a conversation the gateway made, under the gateway's own id.
    await page.getByRole("button", { name: "分叉" }).click();
    await waitForText(page, /^已从「.+」分叉出「.+ · 分支」$/);
    const forkId = await conversationId(page);
    expect(forkId.startsWith("local-")).toBe(false);
    await page.context().close();

    const fresh = await openHome();
    await fresh.getByRole("button", { name: "会话历史" }).click();
    await fresh.locator('[data-view="conversations"]').getByRole("button", { name: new RegExp(`${forkId} · `) }).first().click();
    await fresh.locator('[data-view="chat"]').waitFor();
    await expect.poll(() => prompts(fresh)).toEqual(["要在别的浏览器里看到的问题"]);
    expect(await fresh.locator("[data-column] [data-answer-text]").first().textContent()).toBe("网关记住了这个回答。");
    expect(pageErrors(fresh)).toEqual([]);
    await fresh.context().close();
  });

  it("a conversation deleted while its question runs stays deleted after the run and a reload", async () => {
    const page = await openHome();
    await send(page, "删掉正在回答的会话");
    await page.locator('[data-view="chat"]').waitFor();
    const id = await conversationId(page);
    answerSlowly();
    await sendButton(page).click();
    await expect.poll(() => page.locator("[data-turn]").last().locator("[data-answer-text]").count()).toBe(1);
    const row = page.locator("li", { has: page.locator('button[title="删掉正在回答的会话"]') }).first();
    await row.hover();
    await row.getByRole("button", { name: "删除" }).click();
    // The run goes on to its end; nothing of it may bring the conversation back.
    await waitForRunEnd(page);
    await page.waitForTimeout(400);
    const stored = await page.evaluate(() => ({
      conversations: localStorage.getItem("tarnvik.conversations") ?? "[]",
      messages: localStorage.getItem("tarnvik.messages") ?? "{}",
    }));
    expect(stored.conversations).not.toContain(id);
    expect(stored.messages).not.toContain(id);

    await page.reload();
    await openHome(page);
    await page.getByRole("button", { name: "会话历史" }).click();
    await page.locator('[data-view="conversations"]').waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('[data-view="conversations"]').textContent()).not.toContain(id);
    await page.context().close();
  });

  it("two windows of one browser keep each other's conversations and show them without a reload", async () => {
    const first = await openHome();
    const second = await first.context().newPage();
    await second.goto(gateway.baseUrl);
    await openHome(second);

    answerAtOnce("甲窗口的回答。");
    await send(first, "甲窗口的问题");
    await first.locator('[data-view="chat"]').waitFor();
    await sendButton(first).click();
    await waitForRunEnd(first);
    // The other window lists it at once, from the storage event.
    const recent = second.getByRole("button", { name: "甲窗口的问题" });
    await recent.first().waitFor({ timeout: 5_000 });

    answerAtOnce("乙窗口的回答。");
    await send(second, "乙窗口的问题");
    await second.locator('[data-view="chat"]').waitFor();
    await sendButton(second).click();
    await waitForRunEnd(second);
    await first.getByRole("button", { name: "乙窗口的问题" }).first().waitFor({ timeout: 5_000 });
    await first.waitForTimeout(400);

    const stored = await first.evaluate(() => ({
      titles: (JSON.parse(localStorage.getItem("tarnvik.conversations") ?? "[]") as { title?: string }[]).map((c) => c.title),
      answers: Object.values(JSON.parse(localStorage.getItem("tarnvik.messages") ?? "{}") as Record<string, { content: string }[]>)
        .flat()
        .map((m) => m.content),
    }));
    expect(stored.titles.sort()).toEqual(["乙窗口的问题", "甲窗口的问题"]);
    expect(stored.answers).toEqual(expect.arrayContaining(["甲窗口的回答。", "乙窗口的回答。"]));
    // A reload of the first window shows both.
    await first.reload();
    await openHome(first);
    await first.getByRole("button", { name: "乙窗口的问题" }).first().waitFor();
    await first.getByRole("button", { name: "甲窗口的问题" }).first().waitFor();
    await first.context().close();
  });

  it("a full local storage is reported once, the gateway's cached messages make room, and nothing is lost", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    // Before the client starts: a large cache of a gateway conversation, and the rest of the storage filled.
    await context.addInitScript(() => {
      if (sessionStorage.getItem("filled")) return;
      sessionStorage.setItem("filled", "1");
      localStorage.setItem("tarnvik.messages", JSON.stringify({ "g-cached": [{ role: "assistant", content: "缓".repeat(400_000) }] }));
      let size = 1_000_000;
      for (let i = 0; size >= 8; ) {
        try {
          localStorage.setItem(`filler-${i}`, "x".repeat(size));
          i++;
        } catch {
          size = Math.floor(size / 2);
        }
      }
    });
    const page = await context.newPage();
    await page.goto(gateway.baseUrl);
    await openHome(page);
    await send(page, "存储满了还能问吗");
    await page.locator('[data-view="chat"]').waitFor();
    const id = await conversationId(page);
    await waitForText(page, /^本地存储已满/);
    answerAtOnce("能，回答先留在内存里。");
    await sendButton(page).click();
    await waitForRunEnd(page);
    expect(await page.locator("[data-column] [data-answer-text]").first().textContent()).toBe("能，回答先留在内存里。");
    await expect.poll(() => page.getByText(/^本地存储已满/).count()).toBe(1);

    await page.waitForTimeout(400);
    const stored = await page.evaluate(() => ({
      list: localStorage.getItem("tarnvik.conversations") ?? "",
      messages: localStorage.getItem("tarnvik.messages") ?? "",
    }));
    expect(stored.messages).not.toContain("g-cached");
    expect(stored.messages).toContain("能，回答先留在内存里。");
    expect(stored.list).toContain(id);

    await reloadAndOpen(page, id);
    expect(await prompts(page)).toEqual(["存储满了还能问吗"]);
    await context.close();
  });
});
