/*
 * Plays whole journeys through the chat client in a browser, with a scripted upstream standing
 * behind the gateway's cloud models. One world serves all the tests, while each test opens its own
 * page and closes that page's context at the end. The usual path is home, model menu, a first
 * press of 发送 that carries the question into the chat view, and a second press that starts the
 * run. Results are then read from the columns, from local storage and from the requests the
 * upstream recorded.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeUpstream } from "../server/test/fakeUpstream";
import { openPage, pageErrors, type GatewayProcess, waitForText } from "./harness";
import { closeWorld, startWorld } from "./world";

let upstream: FakeUpstream;
let gateway: GatewayProcess;
let browser: Browser;

/**
 * Each entry has three names that the tests use in different places: `id` appears in column keys
 * and stored messages, `model` is what the upstream sees in a request, and `name` is what the menu
 * shows. A question to 甲模型 is thus recorded upstream as fake-chat and shown in a column keyed
 * cloud-a#0.
 */
const MODELS = [
  { id: "cloud-a", model: "fake-chat", name: "甲模型", input_price: 1, output_price: 2 },
  { id: "cloud-b", model: "fake-no-usage", name: "乙模型", input_price: 0.5, output_price: 0.5 },
  { id: "cloud-slow", model: "fake-slow", name: "慢模型", input_price: 0.1, output_price: 0.1 },
];

beforeAll(async () => {
  ({ upstream, gateway, browser } = await startWorld({ models: MODELS }));
});

afterAll(() => closeWorld({ upstream, gateway, browser }));

// The upstream is shared, so its recorded requests are cleared before each test; checks such as
// "no request yet" and `requests[0]` count from here. The slow script of 30 pieces, 250 ms apart,
// runs for about 7.5 s, which is within the 20 s that waitForRunEnd allows.
beforeEach(() => {
  upstream.reset();
  // Long enough that Stop and leaving always come in the middle of the answer.
  upstream.script("fake-slow", { tokens: Array.from({ length: 30 }, (_, i) => `第${i}段。`), delayMs: 250 });
});

// ---- helpers ---------------------------------------------------------------------------------

async function openHome(): Promise<Page> {
  const page = await openPage(browser, gateway);
  await page.locator('[data-view="home"]').waitFor();
  // The count equals the number of entries in MODELS, so the two must change together. Waiting for
  // it means the model list has arrived before a test opens the menu.
  await waitForText(page, "云端 3");
  return page;
}

const field = (page: Page) => page.getByRole("textbox", { name: "输入问题" });
const turns = (page: Page) => page.locator("[data-turn]");
/**
 * Locators are resolved anew at each use, so this follows the newest turn as turns are added
 * instead of holding on to an earlier one.
 */
const lastTurn = (page: Page) => turns(page).last();
const columnsOf = (turn: Locator) => turn.locator("[data-column]");

/** Makes exactly these models (by display name) the selection, through the model menu. */
async function chooseModels(page: Page, names: string[]) {
  // The button's name depends on whether something is selected, so the pattern accepts both forms
  // and the same locator still works after the selection changes.
  const trigger = page.getByRole("button", { name: /^(选择模型|模型：)/ });
  await trigger.click();
  const menu = page.getByRole("menu", { name: "模型" });
  const auto = menu.getByRole("menuitemcheckbox", { name: /^Auto/ });
  if ((await auto.getAttribute("aria-checked")) === "true") {
    await auto.click(); // leaves Auto and closes the menu
    await trigger.click();
  }
  // Clicks just the rows whose state differs from the wanted one, since a click toggles. With 甲模型
  // and 乙模型 ticked and 慢模型 wanted, all three are clicked; with 甲模型 wanted, just 乙模型 is. An empty
  // list of names unticks every cloud model. Rows outside MODELS, such as the offline models, are
  // left as they are.
  for (const model of MODELS) {
    const row = menu.getByRole("menuitemcheckbox", { name: new RegExp(`^${model.name}`) });
    const checked = (await row.getAttribute("aria-checked")) === "true";
    if (checked !== names.includes(model.name)) await row.click();
  }
  await page.locator("h1").first().click(); // a press outside closes the menu
  await menu.waitFor({ state: "detached" });
}

async function sendInChat(page: Page, text: string) {
  await field(page).fill(text);
  await page.getByRole("button", { name: "发送" }).click();
}

/**
 * The return of 发送 marks the end of the run for the input, and the poll then waits until no column
 * is still streaming, so text and footers can be read afterwards.
 */
async function waitForRunEnd(page: Page) {
  await page.getByRole("button", { name: "发送" }).waitFor({ timeout: 20_000 });
  await expect.poll(() => page.locator('[data-status="streaming"]').count()).toBe(0);
}

async function conversationId(page: Page): Promise<string> {
  // The id is no longer shown to the user; the chat view carries it for tools and journeys.
  const view = page.locator("[data-conversation-id]").first();
  await view.waitFor();
  return (await view.getAttribute("data-conversation-id"))!;
}

/** The messages the client has written to its local store for a conversation (after the 250 ms save). */
async function storedMessages(page: Page, id: string): Promise<{ role: string; content: string; model?: string }[]> {
  await page.waitForTimeout(400);
  // The function runs inside the page and can't see `id`, so the id is passed in as an argument. A
  // store that doesn't exist yet, or one without this conversation, gives an empty list.
  return page.evaluate((key) => {
    const map = JSON.parse(localStorage.getItem("tarnvik.messages") ?? "{}") as Record<string, unknown>;
    return (map[key] ?? []) as { role: string; content: string; model?: string }[];
  }, id);
}

/** From home: the question is handed to the chat view, unsent. */
async function goHomeAndAskInChat(page: Page, text: string) {
  await sendInChat(page, text);
  await page.locator('[data-view="chat"]').waitFor();
}

// ---- journeys --------------------------------------------------------------------------------

describe("asking several models", () => {
  it("hands the question from home to chat unsent, streams two columns side by side with usage and cost, and survives a reload", async () => {
    const page = await openHome();
    await chooseModels(page, ["甲模型", "乙模型"]);
    await expect.poll(() => page.getByRole("button", { name: /^(选择模型|模型：)/ }).textContent()).toContain("2 个模型");
    await expect.poll(() => page.locator("[data-cost-line]").textContent()).toMatch(/^预计消耗约 \S+ 积分 · 剩余 [\d,]+ 积分$/);

    await goHomeAndAskInChat(page, "比较一下两种方案");
    await expect.poll(() => field(page).inputValue()).toBe("比较一下两种方案");
    // The first press of 发送 has only moved the question into the chat field, so nothing may have
    // reached the upstream and the conversation still has its default title. The next press starts
    // the run.
    expect(upstream.requests).toHaveLength(0);
    const id = await conversationId(page);
    await expect.poll(() => page.getByRole("heading", { level: 1 }).first().textContent()).toBe("新会话");

    await page.getByRole("button", { name: "发送" }).click();
    await expect.poll(() => columnsOf(lastTurn(page)).count()).toBe(2);
    await waitForRunEnd(page);

    const [a, b] = [columnsOf(lastTurn(page)).nth(0), columnsOf(lastTurn(page)).nth(1)];
    const [boxA, boxB] = [await a.boundingBox(), await b.boundingBox()];
    // Equal tops put both columns in one row. The second must start at or beyond the first one's
    // right edge, with just under one pixel allowed for rounding: a first column at x 100 and 400
    // wide needs the second to start beyond 499.
    expect(boxA!.y).toBe(boxB!.y);
    expect(boxB!.x).toBeGreaterThan(boxA!.x + boxA!.width - 1);
    // A column's key is the model's id, then # and its position counted from 0.
    expect(await a.getAttribute("data-column")).toBe("cloud-a#0");
    expect(await a.textContent()).toContain("我是 fake-chat。");
    expect(await b.textContent()).toContain("我是 fake-no-usage。");
    // The upstream reports usage for one model (the provider's own figures) and not for the other (estimated).
    // Each footer leads with the column's speed: the wait for the first token and the rate after it.
    expect(await a.locator("footer").textContent()).toMatch(/^首字 \d+\.\d\d s( · \d+ tok\/s)?输入 \d+输出 \d+费用 \d+\.\d{4} 元$/);
    // textContent joins the footer's parts without spaces, which is why the patterns run them
    // together. Both are anchored at the end, so (估算) is required here and ruled out for the first
    // column.
    expect(await b.locator("footer").textContent()).toMatch(/^首字 \d+\.\d\d s( · \d+ tok\/s)?输入 \d+输出 \d+费用 \d+\.\d{4} 元 \(估算\)$/);

    const stored = await storedMessages(page, id);
    // A question has no model and falls back to its role, so this one list checks the order too:
    // the user's message, then an answer for each column from left to right.
    expect(stored.map((m) => m.model ?? m.role)).toEqual(["user", "cloud-a", "cloud-b"]);
    expect(stored[0].content).toBe("比较一下两种方案");

    await page.reload();
    await page.locator('[data-view="home"]').waitFor();
    await page.getByRole("button", { name: "会话历史" }).click();
    await page.locator('[data-view="conversations"]').waitFor();
    // The gateway now lists the conversation too; its row carries the same id.
    await page.getByRole("button", { name: new RegExp(`${id} · `) }).first().click();
    await page.locator('[data-view="chat"]').waitFor();
    await expect.poll(() => columnsOf(lastTurn(page)).count()).toBe(2);
    expect(await lastTurn(page).textContent()).toContain("比较一下两种方案");
    expect(await columnsOf(lastTurn(page)).nth(0).textContent()).toContain("我是 fake-chat。");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("in a phone-sized window every answer column takes a row of its own", async () => {
    const page = await openPage(browser, gateway, { width: 390, height: 844 });
    await page.locator('[data-view="home"]').waitFor();
    // The gateway status sits in the closed drawer here; the preselected models show the list has arrived.
    await expect.poll(() => page.getByRole("button", { name: /^(选择模型|模型：)/ }).textContent()).toContain("2 个模型");
    // The count seen above doesn't say which two models are preselected, so the pair is set
    // explicitly; rows already in the right state aren't clicked.
    await chooseModels(page, ["甲模型", "乙模型"]);
    await goHomeAndAskInChat(page, "窄屏上的对比");
    await page.getByRole("button", { name: "发送" }).click();
    await waitForRunEnd(page);
    // Stacked columns share their left edge, and the second starts no higher than the first one's
    // bottom: with the first at y 200 and 150 high, the second must be at 350 or lower.
    const [a, b] = await Promise.all([0, 1].map((i) => columnsOf(lastTurn(page)).nth(i).boundingBox()));
    expect(a!.x).toBe(b!.x);
    expect(b!.y).toBeGreaterThanOrEqual(a!.y + a!.height);
    await page.context().close();
  });

  it("Stop ends a running question and keeps it with what arrived, marked 已停止; retry adds a new turn", async () => {
    const page = await openHome();
    await chooseModels(page, ["慢模型"]);
    await goHomeAndAskInChat(page, "慢慢说");
    const id = await conversationId(page);
    await page.getByRole("button", { name: "发送" }).click();
    // Stop is pressed once an answer text exists, so there is a partial answer to keep.
    await expect.poll(() => columnsOf(lastTurn(page)).first().locator("[data-answer-text]").count()).toBe(1);
    await page.getByRole("button", { name: "停止" }).click();
    await waitForRunEnd(page);
    expect(await columnsOf(lastTurn(page)).first().getAttribute("data-status")).toBe("done");
    // Stopping must reach past the page: the upstream has to see its connection closed, not just
    // the column change its status.
    await upstream.waitForClientCloses(1);
    expect(await columnsOf(lastTurn(page)).first().locator("footer").textContent()).toContain("已停止");
    // The question is compared exactly, but the answer only by some of its fields, because its
    // text depends on how many pieces arrived before Stop.
    await expect.poll(() => storedMessages(page, id)).toEqual([
      { role: "user", content: "慢慢说", stopped: true },
      expect.objectContaining({ role: "assistant", model: "cloud-slow", stopped: true }),
    ]);

    // Retry asks the same question with the models selected now, so the new turn is answered by
    // 甲模型 while the stopped one keeps its partial text. The slow pieces are numbered 0 to 29, so
    // the absence of 第29段 shows that the first answer never ran to its end.
    await chooseModels(page, ["甲模型"]);
    await page.getByRole("button", { name: "重试" }).click();
    await expect.poll(() => turns(page).count()).toBe(2);
    await waitForRunEnd(page);
    expect(await columnsOf(lastTurn(page)).first().textContent()).toContain("你问的是：慢慢说");
    expect(await turns(page).first().textContent()).not.toContain("第29段。");
    expect((await storedMessages(page, id)).map((m) => m.role)).toEqual(["user", "assistant", "user", "assistant"]);
    await page.context().close();
  });

  it("edits the first of two turns and resends: the later turn goes, only the edited question is sent", async () => {
    const page = await openHome();
    await chooseModels(page, ["甲模型"]);
    await goHomeAndAskInChat(page, "第一问");
    const id = await conversationId(page);
    await page.getByRole("button", { name: "发送" }).click();
    await waitForRunEnd(page);
    await sendInChat(page, "第二问");
    await expect.poll(() => turns(page).count()).toBe(2);
    await waitForRunEnd(page);

    // Forgets the requests of the first two questions, so that `requests[0]` below is the one sent
    // by the edit.
    upstream.reset();
    await turns(page).first().getByRole("button", { name: "再次编辑" }).click();
    const editor = page.getByRole("textbox", { name: "编辑问题" });
    await editor.fill("改写后的第一问");
    await page.getByRole("button", { name: "保存并发送" }).click();
    await expect.poll(() => turns(page).count()).toBe(1);
    await waitForRunEnd(page);
    expect(await turns(page).first().textContent()).toContain("改写后的第一问");
    expect(await page.getByText("第二问", { exact: true }).count()).toBe(0);
    // Other roles are filtered out, which leaves the questions the model was given. The old
    // wording and the later question must both be missing here, and the store must hold just one
    // question and one answer.
    const sent = upstream.requests[0].body.messages as { role: string; content: string }[];
    expect(sent.filter((m) => m.role === "user").map((m) => m.content)).toEqual(["改写后的第一问"]);
    const stored = await storedMessages(page, id);
    expect(stored.map((m) => m.content)[0]).toBe("改写后的第一问");
    expect(stored).toHaveLength(2);
    await page.context().close();
  });

  it("forks the conversation: the fork becomes active with the same turns", async () => {
    const page = await openHome();
    await chooseModels(page, ["甲模型"]);
    await goHomeAndAskInChat(page, "分叉之前的问题");
    const id = await conversationId(page);
    await page.getByRole("button", { name: "发送" }).click();
    await waitForRunEnd(page);
    // Without `exact` the name would match as a substring, and the question's own title also
    // contains 分叉.
    await page.getByRole("button", { name: "分叉", exact: true }).click();
    await waitForText(page, "已从「分叉之前的问题」分叉出「分叉之前的问题 · 分支」");
    // The first question named the conversation, and the fork after it.
    await expect.poll(() => page.getByRole("heading", { level: 1 }).first().textContent()).toBe("分叉之前的问题 · 分支");
    expect(await conversationId(page)).not.toBe(id);
    expect(await lastTurn(page).textContent()).toContain("分叉之前的问题");
    await page.context().close();
  });

  it("a long answer keeps the list at its end while it streams, also after scrolling up", async () => {
    // Replaces the slow script for this test: 80 lines, 60 ms apart, stream for about 4.8 s and
    // far outgrow a window 520 pixels high.
    upstream.script("fake-slow", { tokens: Array.from({ length: 80 }, (_, i) => `第${i}行，回答越写越长。\n`), delayMs: 60 });
    const page = await openPage(browser, gateway, { width: 1000, height: 520 });
    await page.locator('[data-view="home"]').waitFor();
    await waitForText(page, "云端 3");
    await chooseModels(page, ["慢模型"]);
    await goHomeAndAskInChat(page, "写一个很长的回答");
    await page.getByRole("button", { name: "发送" }).click();
    const list = page.locator("[data-turn-list]");
    // `overflow` is the furthest the list can scroll and `fromEnd` is what remains below the
    // current position. With a scrollHeight of 1200, a clientHeight of 400 and a scrollTop of 800,
    // they are 800 and 0. The checks accept anything under 2, as scroll positions can be
    // fractional.
    const fromEnd = () => list.evaluate((el) => ({ overflow: el.scrollHeight - el.clientHeight, fromEnd: el.scrollHeight - el.clientHeight - el.scrollTop }));
    const streaming = () => page.locator('[data-status="streaming"]').count();
    // Waits until there is clearly something to scroll; in a list that still fits its box, the
    // distance from the end would be 0 without any following.
    await expect.poll(async () => (await fromEnd()).overflow, { timeout: 10_000 }).toBeGreaterThan(300);
    // Read right after a frame: the text may have grown by that frame's chunk since.
    await expect.poll(async () => (await fromEnd()).fromEnd).toBeLessThan(2);
    expect(await streaming()).toBe(1);
    // Moves the list to its top in the middle of the run; it must return to the end by itself. The
    // streaming checks on either side show that the positions were read before the answer was
    // complete.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(async () => (await fromEnd()).fromEnd).toBeLessThan(2);
    expect(await streaming()).toBe(1);
    await waitForRunEnd(page);
    await expect.poll(async () => (await fromEnd()).fromEnd).toBeLessThan(2);
    expect(await columnsOf(lastTurn(page)).first().textContent()).toContain("第79行");
    await page.context().close();
  });

  it("leaving the chat view cancels the running question and keeps the question, marked stopped", async () => {
    const page = await openHome();
    await chooseModels(page, ["慢模型"]);
    await goHomeAndAskInChat(page, "说到一半就走");
    const id = await conversationId(page);
    await page.getByRole("button", { name: "发送" }).click();
    // The view is left once the upstream has the request, so there is a connection to be closed
    // when the question is cancelled.
    await expect.poll(() => upstream.requests.length).toBe(1);
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "新建任务", exact: true }).click();
    await page.locator('[data-view="home"]').waitFor();
    await upstream.waitForClientCloses(1);
    // Only the question is compared: the test didn't wait for any answer text, so what follows it
    // in the store depends on timing.
    await expect.poll(async () => (await storedMessages(page, id))[0]).toEqual({ role: "user", content: "说到一半就走", stopped: true });
    await page.context().close();
  });

  it("Auto routing shows the gateway's columns as they arrive, with the routing cost line", async () => {
    const page = await openHome();
    await page.getByRole("button", { name: /^(选择模型|模型：)/ }).click();
    await page.getByRole("menuitemcheckbox", { name: /^Auto/ }).click();
    await expect.poll(() => page.getByRole("button", { name: /^(选择模型|模型：)/ }).textContent()).toContain("Auto");
    await expect.poll(() => page.locator("[data-cost-line]").textContent()).toMatch(/^Auto 模式下由网关实际路由 · 剩余 [\d,]+ 积分$/);
    await goHomeAndAskInChat(page, "你来选模型");
    await page.getByRole("button", { name: "发送" }).click();
    await waitForRunEnd(page);
    const keys = await columnsOf(lastTurn(page)).evaluateAll((cards) => cards.map((c) => c.getAttribute("data-column")));
    // Columns are shown as they arrive, so the keys are sorted before comparing. The upstream's
    // own list then confirms that the slow model was not asked.
    expect(keys.sort()).toEqual(["cloud-a#0", "cloud-b#1"]);
    const sent = upstream.requests.map((r) => r.model).sort();
    expect(sent).toEqual(["fake-chat", "fake-no-usage"]);
    await page.context().close();
  });

  it("the gateway's offline models answer side by side without any upstream", async () => {
    const page = await openHome();
    // Unticks the cloud models first, so that the two offline rows ticked next are the whole
    // selection and no upstream is needed.
    await chooseModels(page, []);
    await page.getByRole("button", { name: /^(选择模型|模型：)/ }).click();
    await page.getByRole("menuitemcheckbox", { name: /^离线·复述/ }).click();
    await page.getByRole("menuitemcheckbox", { name: /^离线·提纲/ }).click();
    await page.locator("h1").first().click();
    await goHomeAndAskInChat(page, "离线也能回答吗");
    await page.getByRole("button", { name: "发送" }).click();
    await expect.poll(() => columnsOf(lastTurn(page)).count()).toBe(2);
    await waitForRunEnd(page);
    const keys = await columnsOf(lastTurn(page)).evaluateAll((cards) => cards.map((c) => c.getAttribute("data-column")));
    // Unlike in Auto mode the keys aren't sorted: the columns must stand in this order, with
    // positions counted from 0.
    expect(keys).toEqual(["offline:restate#0", "offline:outline#1"]);
    for (const card of await columnsOf(lastTurn(page)).all()) {
      expect((await card.locator("[data-answer-text]").textContent())!.length).toBeGreaterThan(0);
      expect(await card.locator("footer").textContent()).toMatch(/费用 0\.0000 元 \(估算\)$/);
    }
    expect(upstream.requests).toHaveLength(0);
    await page.context().close();
  });

  it("the plus menu uploads a file on the spot and attaches it as a pill", async () => {
    const page = await openHome();
    await page.getByRole("button", { name: "添加附件" }).click();
    // The wait is set up before the click, so the chooser's event can't slip by unheard.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "添加文件" }).click();
    await (await chooser).setFiles({ name: "会议纪要.txt", mimeType: "text/plain", buffer: Buffer.from("今天的会议纪要") });
    await waitForText(page, "已添加文件：会议纪要.txt");
    await page.locator('[data-kind="file"]', { hasText: "会议纪要.txt" }).waitFor();
    // The upload is now a workspace file: it is offered under 引用对话中的文件 too.
    await page.getByRole("button", { name: "添加附件" }).click();
    await page.getByRole("menuitem", { name: "引用对话中的文件" }).click();
    // The lookup stays inside the 添加附件 menu, so the pill with the same file name elsewhere on the
    // page can't satisfy it.
    await page.getByRole("menu", { name: "添加附件" }).getByRole("menuitem", { name: "会议纪要.txt" }).waitFor();
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
