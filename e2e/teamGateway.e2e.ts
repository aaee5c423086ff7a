/**
 * A team gateway: two built gateway processes on one PostgreSQL database (one sealing key, one shared
 * files directory) behind nginx's round robin, the browser on the balancer's address. What a user did
 * through one instance is there whichever instance answers; an automation due while both run runs once;
 * losing an instance mid-stream loses no write the client was told was stored, and the other serves on.
 *
 * Each instance's models.json names its own fake upstream, so the upstream a question reached tells which
 * instance holds its stream.
 */
import path from "node:path";
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { gatewayLayout } from "../scripts/gatewayBuild.mjs";
import { startFakeUpstream, type FakeUpstream } from "../server/test/fakeUpstream";
import { callJson, startTeamGateway, teamMissing, type TeamGateway } from "../server/test/teamGateway";
import { launchBrowser, openPage, pageErrors, screenshotPath, waitForText } from "./harness";

const ROOT = path.resolve(import.meta.dirname, "..");
const MODELS = [
  { id: "cloud-a", model: "fake-chat", name: "甲模型" },
  { id: "cloud-stall", model: "fake-stall", name: "卡住模型" },
];
const PLAN_CREDITS = 1200;
const FILE_NAME = "团队周报.md";
const FILE_BYTES = Buffer.from("# 团队周报\n两台网关，一份数据。\n");
const QUESTION = "两台网关共用一个数据库吗";
const AUTOMATION_PROMPT = "团队自动化：汇总今日要闻";

const missing = teamMissing();
if (missing) console.warn(`team gateway journey skipped: ${missing}`);

describe.skipIf(missing)("two gateway instances behind nginx (postgres)", () => {
  let upstreams: FakeUpstream[] = [];
  let team: TeamGateway;
  let browser: Browser;
  let page: Page;
  let token: string;

  beforeAll(async () => {
    upstreams = await Promise.all([startFakeUpstream(), startFakeUpstream()]);
    team = await startTeamGateway({
      count: 2,
      builtMain: gatewayLayout(ROOT).main,
      // The client was built to call this port: the balancer takes it.
      listenPort: inject("e2ePort"),
      env: {
        VEXAL_CLIENT_DIR: inject("e2eClientDir"),
        VEXAL_REQUIRE_AUTH: "1",
        VEXAL_PAY_PROVIDER: "sandbox",
        VEXAL_TEST_HOOKS: "1",
      },
      prepare(dataDir, index) {
        fs.writeFileSync(
          path.join(dataDir, "models.json"),
          JSON.stringify({
            upstreams: [{ id: "fake", name: "Fake", base_url: upstreams[index].baseUrl }],
            models: MODELS.map((model) => ({ upstream: "fake", ...model })),
          }),
        );
        fs.writeFileSync(
          path.join(dataDir, "billing-plans.json"),
          JSON.stringify({ plans: [{ id: "starter", name: "入门包", credits: PLAN_CREDITS, amount_cents: 990 }] }),
        );
      },
    });
    browser = await launchBrowser();
    page = await openPage(browser, { baseUrl: team.url });
  }, 180_000);

  afterAll(async () => {
    // What each instance printed, beside the screenshots, for a person reading a failure.
    for (const instance of team?.instances ?? []) {
      fs.writeFileSync(path.join(path.dirname(screenshotPath("team-account")), `team-instance-${instance.index}.log`), instance.output());
    }
    await browser?.close();
    await team?.close();
    await Promise.all(upstreams.map((upstream) => upstream.close()));
  });

  const api = <T = any>(method: string, url: string, body?: unknown, base = team.url) => callJson<T>(base, method, url, body, token);
  const alive = () => team.instances.filter((instance) => instance.alive);
  const upstreamAsked = (text: string) =>
    upstreams.map((upstream) => upstream.requests.filter((request) => JSON.stringify(request.body.messages).includes(text)).length);

  async function chooseModel(target: Page, name: string) {
    const trigger = target.getByRole("button", { name: /^(选择模型|模型：)/ });
    await trigger.click();
    const menu = target.getByRole("menu", { name: "模型" });
    const auto = menu.getByRole("menuitemcheckbox", { name: /^Auto/ });
    if ((await auto.getAttribute("aria-checked")) === "true") {
      await auto.click(); // leaves Auto and closes the menu
      await trigger.click();
    }
    for (const model of MODELS) {
      const row = menu.getByRole("menuitemcheckbox", { name: new RegExp(`^${model.name}`) });
      if (((await row.getAttribute("aria-checked")) === "true") !== (model.name === name)) await row.click();
    }
    await target.locator("h1").first().click(); // a press outside closes the menu
    await menu.waitFor({ state: "detached" });
  }

  const sendButton = (target: Page) => target.locator('button[aria-label="发送"]');
  const lastColumn = (target: Page) => target.locator("[data-turn]").last().locator("[data-column]").first();

  async function askInChat(target: Page, question: string) {
    await target.getByRole("textbox", { name: "输入问题" }).fill(question);
    await sendButton(target).click();
  }

  async function waitForRunEnd(target: Page) {
    await sendButton(target).waitFor({ timeout: 30_000 });
    await expect.poll(() => target.locator('[data-status="streaming"]').count(), { timeout: 30_000 }).toBe(0);
  }

  /** A fresh browser context holding only the session token: what it shows comes from the gateway. */
  async function openFresh(): Promise<Page> {
    const fresh = await openPage(browser, { baseUrl: team.url });
    // Before the page's own scripts, on every load: the first load (signed out) cannot take it away again.
    await fresh.context().addInitScript((value) => localStorage.setItem("tarnvik.session_token", value), token);
    await fresh.reload();
    await fresh.locator('[data-view="home"]').waitFor({ timeout: 30_000 });
    return fresh;
  }

  /** The conversation in history, the file in files and the balance in the account view. */
  async function expectState(target: Page, balance: number) {
    await target.getByTitle("会话历史").click();
    await target.locator('[data-view="conversations"]').waitFor();
    await waitForText(target, QUESTION);
    await target.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "更多", exact: true }).click();
    await target.getByRole("button", { name: /我的文件/ }).click();
    await target.locator('[data-view="files"]').waitFor();
    await expect.poll(() => target.getByRole("table").getByRole("row").filter({ hasText: FILE_NAME }).count()).toBe(1);
    await target.getByRole("button", { name: /剩余额度/ }).click();
    await target.locator('[data-view="account"]').waitFor();
    await expect.poll(() => target.getByRole("region", { name: "剩余额度" }).innerText()).toContain(balance.toLocaleString("zh-CN"));
  }

  it("registers, asks, uploads and buys through the balancer, and both instances hold the same state", async () => {
    await page.getByRole("tab", { name: "注册账户" }).click();
    await page.getByPlaceholder("给你的本地账户起个名字").fill("团队成员");
    await page.getByPlaceholder("设置后登录需输入 PIN").fill("2580");
    await page.getByRole("button", { name: "创建并登录" }).click();
    await page.getByRole("navigation", { name: "主导航" }).waitFor({ timeout: 30_000 });
    token = (await page.evaluate(() => localStorage.getItem("tarnvik.session_token")))!;
    expect(token).toBeTruthy();

    // Ask.
    await waitForText(page, "云端 2");
    await chooseModel(page, "甲模型");
    await askInChat(page, QUESTION);
    await page.locator('[data-view="chat"]').waitFor();
    await sendButton(page).click();
    await waitForRunEnd(page);
    await expect.poll(() => lastColumn(page).textContent()).toContain(`你问的是：${QUESTION}`);

    // Upload.
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "更多", exact: true }).click();
    await page.getByRole("button", { name: /我的文件/ }).click();
    await page.locator('[data-view="files"]').waitFor();
    await page.locator('input[type="file"]').setInputFiles({ name: FILE_NAME, mimeType: "text/markdown", buffer: FILE_BYTES });
    await waitForText(page, "上传成功");

    // Buy credits in the sandbox: the QR code's address is the balancer's, the payment page is served by either.
    const before = (await api<{ credits_left: number }>("GET", "/v1/account/credits")).body.credits_left;
    await page.getByRole("button", { name: /剩余额度/ }).click();
    await page.locator('[data-view="account"]').waitFor();
    await page.getByRole("button", { name: "立即充值" }).click();
    await page.getByRole("button", { name: "购买" }).click();
    await page.getByRole("img", { name: "微信支付二维码" }).waitFor();
    const orders = await api<{ items: { out_trade_no: string; code_url: string }[] }>("GET", "/v1/billing/orders");
    expect(orders.body.items[0].code_url).toBe(`${team.url}/v1/billing/sandbox/${orders.body.items[0].out_trade_no}`);
    const payPage = await page.context().newPage();
    await payPage.goto(orders.body.items[0].code_url);
    await payPage.getByRole("button", { name: "确认支付" }).click();
    await payPage.getByText("支付成功").waitFor();
    await payPage.close();
    await waitForText(page, "充值成功", 30_000);
    const balance = before + PLAN_CREDITS;

    // Each instance, asked directly, holds all of it: the conversation, the file's bytes, the credits.
    for (const instance of team.instances) {
      const conversations = await api<{ items: { id: string; title: string }[] }>("GET", "/v1/conversations", undefined, instance.url);
      expect(conversations.body.items.map((item) => item.title)).toContain(QUESTION);
      const files = await api<{ items: { id: string; name: string }[] }>("GET", "/v1/files", undefined, instance.url);
      const file = files.body.items.find((item) => item.name === FILE_NAME)!;
      expect(file).toBeTruthy();
      const download = await fetch(`${instance.url}/v1/files/${file.id}/download`, { headers: { authorization: `Bearer ${token}` } });
      expect(Buffer.from(await download.arrayBuffer()).equals(FILE_BYTES)).toBe(true);
      expect((await api<{ credits_left: number }>("GET", "/v1/account/credits", undefined, instance.url)).body.credits_left).toBe(balance);
    }

    // Reloads through the balancer until each of the reads a start makes (credits, files, conversations)
    // has been answered by both instances; an odd request between them moves the round robin's phase.
    const reads = ["/v1/account/credits", "/v1/files", "/v1/conversations"];
    const coveredByBoth = () => reads.every((read) => team.servedBy(read).size === 2);
    for (let reload = 0; reload < 24 && !coveredByBoth(); reload++) {
      if (reload % 2 === 1) await fetch(`${team.url}/v1/info`);
      await page.reload();
      await page.locator("[data-view]").first().waitFor({ timeout: 30_000 });
      await waitForText(page, "云端 2");
    }
    expect(reads.map((read) => [read, [...team.servedBy(read)].sort()])).toEqual(reads.map((read) => [read, [0, 1]]));
    await expectState(page, balance);

    // A fresh browser (no local copies) sees the same.
    const fresh = await openFresh();
    await expectState(fresh, balance);
    await fresh.screenshot({ path: screenshotPath("team-account") });
    expect(pageErrors(fresh)).toEqual([]);
    await fresh.context().close();
    expect(pageErrors(page)).toEqual([]);
  });

  it("an automation due while both instances run runs once", async () => {
    await api("PATCH", "/v1/settings/agent", { default_model: "cloud-a" });
    const [first, second] = team.instances;
    const { body: clock } = await api<{ now: string }>("GET", "/v1/test-hooks/clock", undefined, first.url);
    const soon = new Date(Date.parse(clock.now) + 2 * 60_000);
    const schedule = `${String(soon.getHours()).padStart(2, "0")}:${String(soon.getMinutes()).padStart(2, "0")}`;
    const created = await api<{ id: string; next_run_at: string }>("POST", "/v1/automations", { name: "团队晨报", schedule, prompt: AUTOMATION_PROMPT });
    expect(created.status).toBe(201);

    // Both clocks move on together to half a minute past the due time: both schedulers find it due.
    const advance = Date.parse(created.body.next_run_at) - Date.parse(clock.now) + 30_000;
    const moved = await Promise.all([first, second].map((instance) => api("POST", "/v1/test-hooks/clock", { advance_ms: advance }, instance.url)));
    expect(moved.map((answer) => answer.status)).toEqual([200, 200]);

    const runsOf = async () =>
      (await api<{ items: { automation_id: string; status: string }[] }>("GET", "/v1/automations/runs")).body.items.filter(
        (run) => run.automation_id === created.body.id,
      );
    await expect.poll(async () => (await runsOf()).map((run) => run.status), { timeout: 60_000 }).toEqual(["ok"]);
    // Another tick on both: the due time is claimed, nothing runs again.
    await Promise.all([first, second].map((instance) => api("POST", "/v1/test-hooks/clock", { advance_ms: 90_000 }, instance.url)));
    for (const instance of team.instances) {
      const listed = await api<{ items: { id: string; next_run_at: string }[] }>("GET", "/v1/automations", undefined, instance.url);
      expect(Date.parse(listed.body.items.find((item) => item.id === created.body.id)!.next_run_at)).toBeGreaterThan(Date.parse(created.body.next_run_at));
    }
    expect((await runsOf()).map((run) => run.status)).toEqual(["ok"]);
    const asked = upstreamAsked(AUTOMATION_PROMPT);
    expect(asked[0] + asked[1]).toBe(1);
    const conversations = await api<{ items: { title: string }[] }>("GET", "/v1/conversations");
    expect(conversations.body.items.filter((item) => item.title.startsWith("团队晨报"))).toHaveLength(1);
  });

  it("kill -9 of the instance holding a stream loses no acknowledged write, and the other serves on", async () => {
    const balanceBefore = (await api<{ credits_left: number }>("GET", "/v1/account/credits")).body.credits_left;
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "新建任务", exact: true }).click();
    await page.locator('[data-view="home"]').waitFor();
    await chooseModel(page, "卡住模型");
    await askInChat(page, "讲一个很长的故事");
    await page.locator('[data-view="chat"]').waitFor();
    await sendButton(page).click();
    // The stalled model has sent its first words: the stream is open, on the instance whose upstream was asked.
    await expect.poll(() => lastColumn(page).textContent(), { timeout: 30_000 }).toContain("部分回答");
    const holder = upstreamAsked("讲一个很长的故事").findIndex((count) => count > 0);
    expect(holder).toBeGreaterThanOrEqual(0);
    const survivor = 1 - holder;

    // Writes through the balancer while the instance is lost: each acknowledged one must be kept.
    const acknowledged: string[] = [];
    const unanswered: string[] = [];
    let afterKill = 0;
    let killed = false;
    let writing = true;
    const writer = async (lane: number) => {
      for (let n = 0; writing; n++) {
        const name = `写入-${lane}-${n}`;
        const answer = await api("POST", "/v1/projects", { name }).catch(() => ({ status: 0 }));
        if (answer.status === 201) {
          acknowledged.push(name);
          if (killed) afterKill++;
        } else unanswered.push(`${name}: ${answer.status}`);
        await new Promise((resolve) => setTimeout(resolve, 10)); // a busy user, not a flood
      }
    };
    const writers = [0, 1, 2].map(writer);
    await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
    await team.kill(holder);
    killed = true;
    expect(team.instances[holder].alive).toBe(false);
    await expect.poll(() => afterKill, { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
    writing = false;
    await Promise.all(writers);
    // Both instances acknowledged some of them.
    expect([...team.servedBy("/v1/projects")].sort()).toEqual([0, 1]);

    // The cut stream ends in the page; the next question through the balancer answers.
    await waitForRunEnd(page);
    await chooseModel(page, "甲模型");
    await askInChat(page, "还在吗");
    await waitForRunEnd(page);
    await expect.poll(() => lastColumn(page).textContent()).toContain("你问的是：还在吗");
    expect(upstreamAsked("还在吗")).toEqual(survivor === 0 ? [1, 0] : [0, 1]);

    const projects = await api<{ items: { name: string }[] }>("GET", "/v1/projects", undefined, team.instances[survivor].url);
    const kept = new Set(projects.body.items.map((project) => project.name));
    // Those the client was not told were stored (a 502 from the balancer as the instance went) may be either.
    expect(acknowledged.filter((name) => !kept.has(name)), `not acknowledged: ${unanswered.join(", ")}`).toEqual([]);
    // Everything stored earlier is still there, now from the survivor alone.
    expect(alive().map((instance) => instance.index)).toEqual([survivor]);
    const fresh = await openFresh();
    await expectState(fresh, balanceBefore);
    expect(pageErrors(fresh)).toEqual([]);
    await fresh.context().close();
  });
});
