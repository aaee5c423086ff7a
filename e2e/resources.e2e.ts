/*
 * Walks through the automations, assistants, projects, files and hub views against one gateway
 * with a fake upstream model service. The gateway, its clock and its stored data are shared by the
 * whole run, while each test opens its own page through openView and closes that page's context at
 * the end. Tests act partly through the page and partly through the gateway's API, then check that
 * the other side agrees. Because data outlives a test, rows are mostly picked by name, and some
 * tests need a list that earlier ones left empty.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeUpstream } from "../server/test/fakeUpstream";
import { type GatewayProcess, openPage, pageErrors, screenshotPath, waitForText } from "./harness";
import { closeWorld, startWorld } from "./world";

let upstream: FakeUpstream;
let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  // Two models: cloud-a answers the stored conversations, and cloud-broken is switched in as the
  // default when a run has to fail.
  ({ upstream, gateway, browser } = await startWorld({
    models: [
      { id: "cloud-a", model: "fake-chat", name: "甲模型" },
      { id: "cloud-broken", model: "fake-500", name: "坏模型" },
    ],
    // The test hooks let the journey move the gateway's clock to an automation's due time.
    env: { VEXAL_TEST_HOOKS: "1" },
  }));
});

// The arrow function delays reading the variables until teardown; passing them directly would
// capture them before beforeAll has assigned them.
afterAll(() => closeWorld({ upstream, gateway, browser }));

const nav = (page: Page) => page.getByRole("navigation", { name: "主导航" });

/**
 * Gives the caller a new page already on the wanted view; the caller must close its context. The
 * label is matched exactly, since a role name otherwise matches as a substring and could hit
 * several buttons.
 */
async function openView(view: string, label: string): Promise<Page> {
  const page = await openPage(browser, gateway);
  await page.locator('[data-view="home"]').waitFor();
  await nav(page).getByRole("button", { name: label, exact: true }).click();
  await page.locator(`[data-view="${view}"]`).waitFor();
  return page;
}

/** Asks a question through the gateway's chat stream, which stores it as a gateway conversation. */
async function storeConversation(id: string, question: string): Promise<void> {
  const response = await fetch(`${gateway.baseUrl}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify({ messages: [{ role: "user", content: question }], models: ["cloud-a"], conversation_id: id }),
  });
  // Reading the body to its end waits for the stream to finish, so awaited calls store their
  // conversations one after another.
  await response.text();
}

describe("automations", () => {
  it("an automation made from a template runs when the clock reaches its time, with its record and its conversation", async () => {
    const page = await openView("automations", "自动化");
    await page.getByRole("button", { name: /每日 AI 新闻推送/ }).click();
    await waitForText(page, "自动化「每日 AI 新闻推送」已创建");
    // Covers whatever items the list has. The count of 1 below shows that the template made a
    // single automation, and the text read after it needs exactly one match.
    const row = page.getByRole("list", { name: "定时任务" }).getByRole("listitem");
    await expect.poll(() => row.count()).toBe(1);
    await expect(row.textContent()).resolves.toMatch(/09:00 · 下次 \d{4}-\d\d-\d\d 09:00/);

    // Move the gateway's clock to half a minute past the due time.
    const { items } = await gateway.api<{ items: { next_run_at: string }[] }>("GET", "/v1/automations");
    const { now } = await gateway.api<{ now: string }>("GET", "/v1/test-hooks/clock");
    // Time left until the run plus 30 seconds. With a run due at 09:00:00 and a gateway clock of
    // 08:00:00 this is 3,600,000 + 30,000 = 3,630,000 ms.
    const wait = Date.parse(items[0].next_run_at) - Date.parse(now) + 30_000;
    await gateway.api("POST", "/v1/test-hooks/clock", { advance_ms: wait });

    const runs = page.getByRole("list", { name: "运行记录" });
    await expect
      .poll(
        async () => {
          // The tab is chosen again on each attempt. While there is no list the attempt returns an
          // empty string, because textContent would sit waiting for the element instead of letting
          // the poll go round.
          await page.getByRole("tab", { name: "运行记录" }).click();
          return (await runs.count()) > 0 ? runs.textContent() : "";
        },
        { timeout: 20_000 },
      )
      .toMatch(/ · 成功.*已生成会话「每日 AI 新闻推送 · \d{4}-\d\d-\d\d」/);
    await page.screenshot({ path: screenshotPath("automations-run") });

    await page.getByTitle("会话历史").click();
    await page.locator('[data-view="conversations"]').waitFor();
    // The conversation was made on the gateway by the run and not in this window, so the list is
    // refreshed before looking for it.
    await page.getByRole("button", { name: "刷新" }).click();
    await waitForText(page, /每日 AI 新闻推送 · \d{4}-\d\d-\d\d/);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("pauses and resumes with the status pill", async () => {
    const page = await openView("automations", "自动化");
    await page.getByRole("button", { name: "添加自动化" }).click();
    await page.getByRole("textbox", { name: "任务名称" }).fill("午间提醒");
    await page.getByRole("textbox", { name: "执行时间" }).fill("12:30");
    await page.getByRole("button", { name: "确认创建" }).click();
    // Picked by name, because the automation of the previous test is still in the list.
    const row = page.getByRole("listitem").filter({ hasText: "午间提醒" });
    // The pill's title names what a click will do: 点击暂停 while the automation is enabled, 点击启用
    // while it is paused. Seeing the opposite title therefore proves the switch.
    await row.getByTitle("点击暂停").click();
    await expect.poll(() => row.getByTitle("点击启用").count()).toBe(1);
    // A paused automation has no next run to show; after resuming, the time must be back.
    await expect(row.textContent()).resolves.not.toContain("下次");
    // Asks the gateway as well, so a pill that merely changed its look would not pass.
    const paused = await gateway.api<{ items: { name: string; enabled: boolean }[] }>("GET", "/v1/automations");
    expect(paused.items.find((a) => a.name === "午间提醒")?.enabled).toBe(false);
    await row.getByTitle("点击启用").click();
    await expect.poll(() => row.getByTitle("点击暂停").count()).toBe(1);
    await expect(row.textContent()).resolves.toMatch(/12:30 · 下次 /);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe("a failing automation", () => {
  it("records the failure, which raises a notice that leads to the automations", async () => {
    // The automation below is created with a name and a schedule and no model, so the default
    // model decides how its run ends. The setting is put back at the end of the test.
    await gateway.api("PATCH", "/v1/settings/agent", { default_model: "cloud-broken" });
    // Due two minutes from the gateway's present, in its local time.
    const { now } = await gateway.api<{ now: string }>("GET", "/v1/test-hooks/clock");
    // Two minutes, because the schedule drops the seconds: 10:59:40 becomes 11:01, still 80
    // seconds ahead, whereas one minute would give 11:00 and could leave almost nothing. getHours
    // and getMinutes use this process's time zone, so the gateway has to run in the same one.
    const soon = new Date(Date.parse(now) + 2 * 60_000);
    const schedule = `${String(soon.getHours()).padStart(2, "0")}:${String(soon.getMinutes()).padStart(2, "0")}`;
    const created = await gateway.api<{ id: string; next_run_at: string }>("POST", "/v1/automations", { name: "会失败的任务", schedule });
    // Aims at the due time the gateway reported and not at the one computed here. The extra 30
    // seconds also cover the moments that passed since the clock was read.
    await gateway.api("POST", "/v1/test-hooks/clock", { advance_ms: Date.parse(created.next_run_at) - Date.parse(now) + 30_000 });

    const page = await openView("automations", "自动化");
    // Name and outcome are matched together, so runs of other automations in the list do not
    // count.
    const failed = page.getByRole("list", { name: "运行记录" }).getByRole("listitem").filter({ hasText: "会失败的任务 · 失败" });
    await expect
      .poll(
        async () => {
          await page.getByRole("tab", { name: "运行记录" }).click();
          return failed.count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);

    // The button's name is matched by its ending, so the number of notices in front of it does not
    // matter.
    await page.getByRole("button", { name: /条通知$/ }).click();
    const panel = page.getByRole("dialog", { name: "通知" });
    const notice = panel.locator("li").filter({ hasText: "自动化运行失败" });
    await expect(notice.textContent()).resolves.toMatch(/自动化运行失败.+/);
    // Leaves the automations view first; otherwise the wait after 查看 would succeed without the
    // notice having led anywhere.
    await nav(page).getByRole("button", { name: "助理", exact: true }).click();
    await page.getByRole("button", { name: /条通知$/ }).click();
    await notice.getByRole("button", { name: "查看" }).click();
    await page.locator('[data-view="automations"]').waitFor();
    // Undoes both changes, so later tests find the default model unset and this automation gone.
    await gateway.api("PATCH", "/v1/settings/agent", { default_model: null });
    await gateway.api("DELETE", `/v1/automations/${created.id}`);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe("assistants and projects", () => {
  it("creates, edits and deletes an assistant", async () => {
    const page = await openView("assistants", "助理");
    await page.getByRole("button", { name: "添加助理" }).click();
    const editor = page.getByRole("dialog", { name: "添加助理" });
    await editor.getByPlaceholder("如：周报撰写助手").fill("周报撰写助手");
    // Mixes a full-width comma with a double space, unlike the separators in the placeholder; the
    // form must still accept it.
    await editor.getByPlaceholder("周报, 写作, 排版").fill("周报，写作  排版");
    await editor.getByRole("button", { name: "创建" }).click();
    await waitForText(page, "助理「周报撰写助手」已创建");
    // Exact, because 助理 is also part of longer names.
    const card = page.getByRole("list", { name: "助理", exact: true }).getByRole("listitem").filter({ hasText: "周报撰写助手" });
    await expect(card.textContent()).resolves.toContain("自定义助理");
    await page.screenshot({ path: screenshotPath("assistants") });

    await card.getByRole("button", { name: "编辑助理" }).click();
    const edit = page.getByRole("dialog", { name: "编辑助理" });
    await edit.getByPlaceholder("该助理擅长做什么").fill("把一周的工作整理成周报");
    await edit.getByRole("button", { name: "保存" }).click();
    await waitForText(page, "助理「周报撰写助手」已更新");
    // The toast comes before the refreshed list.
    await expect.poll(() => card.textContent()).toContain("把一周的工作整理成周报");

    await card.getByRole("button", { name: "删除助理" }).click();
    // The card's button just opens a confirmation; the deletion happens from the dialog.
    await page.getByRole("dialog", { name: "删除助理" }).getByRole("button", { name: "确认删除" }).click();
    await waitForText(page, "助理「周报撰写助手」已删除");
    await expect.poll(() => card.count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("creates, searches, edits and deletes a project", async () => {
    const page = await openView("projects", "项目");
    // The empty state appears only while no project exists, so this test must not follow one that
    // leaves a project behind.
    await waitForText(page, "创建你的第一个项目");
    await page.getByRole("button", { name: "新建项目" }).click();
    await page.getByPlaceholder("输入项目名称").fill("Alpha 发布");
    await page.getByPlaceholder("简要描述项目目标").fill("上线准备");
    await page.getByRole("button", { name: "确认创建" }).click();
    await waitForText(page, "项目「Alpha 发布」已创建");
    // This card creates a project in one click, without the form used above.
    await page.getByRole("button", { name: /市场调研与竞品分析/ }).click();
    await waitForText(page, "项目「市场调研与竞品分析」已创建");

    const cards = page.getByRole("list", { name: "项目", exact: true }).getByRole("listitem");
    await expect.poll(() => cards.count()).toBe(2);
    await page.screenshot({ path: screenshotPath("projects") });
    // Lower case on purpose: "alpha" has to find "Alpha 发布", which takes the list from two cards
    // to one.
    await page.getByRole("searchbox", { name: "搜索项目" }).fill("alpha");
    await expect.poll(() => cards.count()).toBe(1);

    await cards.first().getByRole("button", { name: "重命名 / 修改项目" }).click();
    // Locators are resolved at each use, so this one follows whichever card is first at that
    // moment.
    const name = cards.first().getByRole("textbox", { name: "项目名称" });
    await name.fill("Alpha 二期");
    await name.press("Enter");
    await waitForText(page, "项目已更新");
    // Searching by the new part of the name shows that the filter works on the renamed project;
    // "alpha" would have matched the old name too.
    await page.getByRole("searchbox", { name: "搜索项目" }).fill("二期");
    await expect.poll(() => cards.count()).toBe(1);

    await cards.first().getByRole("button", { name: "删除项目" }).click();
    await page.getByRole("dialog", { name: "删除项目" }).getByRole("button", { name: "确认删除" }).click();
    await waitForText(page, "项目「Alpha 二期」已删除");
    // The other project still exists but does not match 二期, so the list must report no match and
    // not show its first-project invitation.
    await waitForText(page, "没有匹配的项目。");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe("files and the more hub", () => {
  it("uploads a file, and a file trashed on the gateway leaves the files view", async () => {
    const page = await openView("more", "更多");
    await page.getByRole("button", { name: /我的文件/ }).click();
    await page.locator('[data-view="files"]').waitFor();
    // Hands the input an in-memory file, so neither a file on disk nor the system's file chooser
    // is involved.
    await page.locator('input[type="file"]').setInputFiles({ name: "周报.md", mimeType: "text/markdown", buffer: Buffer.from("# 本周") });
    await waitForText(page, "上传成功");
    const table = page.getByRole("table");
    await expect.poll(() => table.getByRole("row").filter({ hasText: "周报.md" }).count()).toBe(1);
    await page.screenshot({ path: screenshotPath("files") });

    const { items } = await gateway.api<{ items: { id: string; name: string }[] }>("GET", "/v1/files");
    // Deleted behind the page's back, which is why the view needs the refresh that follows.
    await gateway.api("DELETE", `/v1/files/${items.find((f) => f.name === "周报.md")!.id}`);
    await page.getByRole("button", { name: "刷新" }).click();
    await waitForText(page, "工作区暂无文件。");
    // Finds the label's group in the description list and reads its value. After the deletion the
    // trash holds 1, while the workspace shows 0 files and "0 B", so a trashed file does not count
    // towards the used space shown.
    const figure = (label: string) => page.locator("dl div").filter({ hasText: label }).locator("dd");
    await expect(figure("回收站").textContent()).resolves.toMatch(/1/);
    await expect(figure("工作区文件").textContent()).resolves.toBe("0");
    await expect(figure("占用空间").textContent()).resolves.toBe("0 B");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("lists the six most recent conversations, and its cards lead where they say", async () => {
    // One at a time, so that question 7 is the newest. With six places, questions 7 to 2 are
    // listed and question 1 drops out.
    for (let i = 1; i <= 7; i++) await storeConversation(`hub-${i}`, `第${i}个问题`);
    const page = await openView("more", "更多");
    const recent = page.getByRole("list", { name: "最近使用" }).getByRole("button");
    await expect.poll(() => recent.count()).toBe(6);
    await expect(recent.first().textContent()).resolves.toBe("第7个问题");
    await expect(recent.allTextContents()).resolves.not.toContain("第1个问题");
    await page.screenshot({ path: screenshotPath("more-hub") });

    // The constant assertion keeps each pair a tuple, so card is typed as a pattern and view as a
    // string. Each round returns to the hub, where the next card is.
    for (const [card, view] of [
      [/腾讯文档/, "connectors"],
      [/灵感/, "home"],
    ] as const) {
      await page.getByRole("button", { name: card }).click();
      await page.locator(`[data-view="${view}"]`).waitFor();
      if (view === "connectors") await page.screenshot({ path: screenshotPath("connectors") });
      await nav(page).getByRole("button", { name: "更多", exact: true }).click();
      await page.locator('[data-view="more"]').waitFor();
    }
    // The mailbox card opens the settings window on the account tab, where the user's own address is.
    await page.getByRole("button", { name: /我的邮箱/ }).click();
    const settings = page.getByRole("dialog", { name: "设置" });
    await settings.waitFor();
    await expect(settings.getByRole("tab", { name: "账户管理" }).getAttribute("aria-selected")).resolves.toBe("true");
    // Several buttons may match this name, and a click on an ambiguous locator throws; hence the
    // first.
    await settings.getByRole("button", { name: "关闭" }).first().click();
    await settings.waitFor({ state: "detached" });

    // Index 1 is the second newest conversation, question 6.
    await recent.nth(1).click();
    await page.locator('[data-view="chat"]').waitFor();
    await waitForText(page, "第6个问题");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
