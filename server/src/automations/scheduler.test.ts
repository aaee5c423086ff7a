/*
 * Drives a whole gateway through its HTTP routes and its scheduler, on a clock the tests move by
 * hand and with a fake model upstream. Advancing the clock lets the scheduler's tick find due
 * automations and start runs; each test then reads the run records, the stored conversations or
 * the requests the upstream received. A run goes on after the tick that started it, so tests wait
 * for it to settle, or for its request to arrive, before checking or moving time again. Some tests
 * skip the schedule and call runAutomationNow or the run route, which share the rule against
 * overlapping runs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { eventually, ScheduledGateway } from "../../test/automationGateway";
import { ownerId } from "../db/accounts";
import { conversationMessages, listConversations } from "../db/conversations";
import { patchNamespace } from "../db/settings";
import { startRunRecord } from "../db/automations";
import { SCHEDULER_TICK_MS } from "./scheduler";
import { AutomationRunRefused, isAutomationRunning, RUN_TIME_LIMIT_MS, runAutomationNow } from "./runAutomation";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** A week of driven time is some ten thousand scheduler ticks, each a few round trips on PostgreSQL. */
const LONG_SPAN_MS = 30_000;

let fake: FakeUpstream;
let s: ScheduledGateway;

/**
 * Model ids select how a run ends: an answer, an error, a hang, a slow or an empty answer. Order
 * matters, because "chat" comes first and is the one expected when the default model cannot
 * answer. "keyless" cannot, since its upstream names a key variable that is not set.
 */
const models = (baseUrl: string) => ({
  upstreams: [
    { id: "acme", base_url: baseUrl, first_byte_timeout_ms: 2000, idle_timeout_ms: 2000 },
    { id: "nokey", base_url: baseUrl, api_key_env: "AUTOMATION_TEST_KEY_THAT_IS_NOT_SET" },
  ],
  models: [
    { id: "chat", upstream: "acme", model: "fake-chat" },
    { id: "second", upstream: "acme", model: "tok-second" },
    { id: "broken", upstream: "acme", model: "fake-500" },
    { id: "hang", upstream: "acme", model: "fake-hang" },
    { id: "slow", upstream: "acme", model: "tok-slow" },
    { id: "empty", upstream: "acme", model: "tok-empty" },
    { id: "keyless", upstream: "nokey", model: "fake-chat" },
  ],
});

/** Friday 8 May 2026, 08:00 on the gateway machine's clock. */
const FRIDAY_8AM = new Date(2026, 4, 8, 8, 0);

beforeAll(async () => {
  fake = await startFakeUpstream();
});
afterAll(() => fake.close());
// The upstream outlives a single test while the gateway does not. Tests count fake.requests from
// zero, so the upstream is reset before a new gateway starts at Friday 08:00.
beforeEach(async () => {
  fake.reset();
  s = new ScheduledGateway(FRIDAY_8AM, models(fake.baseUrl));
  await s.start();
});
afterEach(() => s.dispose());

const owner = async () => (await ownerId(s.gateway.app.ctx.db))!;
const runs = async () => (await s.call("GET", "/v1/automations/runs")).body.items as Record<string, unknown>[];
const create = async (body: object) => (await s.call("POST", "/v1/automations", body)).body as { id: string; next_run: string };
/**
 * Writes the setting straight to the database. Tests call it after creating an automation and
 * between runs, so it has to take effect at the next run.
 */
const setDefaultModel = async (id: string) => await patchNamespace(s.gateway.app.ctx.db, await owner(), "agent", { default_model: id });
/** Waits until no run is in progress (started, or still storing its record) and gives the run records. */
const settled = async () => {
  // With no active run and no running record this is satisfied at once, even if nothing has ever
  // run. Call it after the step that starts the run, or it proves nothing.
  await eventually(async () =>
    s.gateway.app.ctx.activeRuns.size > 0 || (await runs()).some((run) => run.status === "running") ? undefined : true,
  );
  return runs();
};

describe("the scheduler", () => {
  it("runs a due automation once, at its local time of day, and stores the answer as a conversation", async () => {
    const a = await create({ name: "晨间简报", schedule: "09:00" });
    expect(a.next_run).toBe("2026-05-08 09:00");
    // 08:00 plus 59 minutes is 08:59, one minute short of the due time, so an early run would show
    // up here.
    await s.clock.advance(59 * MINUTE);
    expect(await runs()).toEqual([]);

    // Time stops at the due time itself: the run's start is stamped with the clock as it stands.
    await s.clock.advance(MINUTE);
    const [run] = await settled();
    expect(run).toMatchObject({ automation_id: a.id, status: "ok", trigger: "schedule", message: "已生成会话「晨间简报 · 2026-05-08」" });
    // The offset is matched loosely so the test passes in whatever time zone the machine uses; the
    // 09:00 before it is local time.
    expect(run.started_at).toMatch(/^2026-05-08T09:00:00[+-]\d\d:\d\d$/);
    expect(typeof run.duration_ms).toBe("number");

    const db = s.gateway.app.ctx.db;
    const conversation = (await listConversations(db, await owner())).find((c) => c.id === run.conversation_id)!;
    expect(conversation.title).toBe("晨间简报 · 2026-05-08");
    const stored = await conversationMessages(db, await owner(), conversation.id);
    expect(stored.map((m) => m.role)).toEqual(["user", "assistant"]);
    // With neither a template nor an instruction of its own, the automation asks with its name.
    expect(stored[0].content).toBe("晨间简报");
    expect(stored[1]).toMatchObject({ model: "chat" });
    expect(stored[1].content).toContain("我是 fake-chat");

    // Later the same day nothing more runs; the next day it runs again, once.
    await s.clock.advance(10 * HOUR);
    expect(await runs()).toHaveLength(1);
    expect((await s.call("GET", "/v1/automations")).body.items[0].next_run).toBe("2026-05-09 09:00");
    await s.clock.advance(14 * HOUR); // Saturday 09:01
    expect((await settled()).map((r) => r.status)).toEqual(["ok", "ok"]);
    expect(fake.requests).toHaveLength(2);
  });

  it("does not run a paused automation, and does not make up the times it missed while paused", async () => {
    const a = await create({ name: "单词", schedule: "09:00" });
    await s.call("PATCH", `/v1/automations/${a.id}`, { enabled: false });
    await s.clock.advance(2 * DAY + 4 * HOUR); // Sunday 12:00
    expect(await runs()).toEqual([]);

    // At Sunday 12:00 the latest due time is Sunday 09:00, already past. The scheduler leaves it
    // alone only if it is not later than the automation's slot_after, so resuming must not leave
    // an older slot there.
    await s.call("PATCH", `/v1/automations/${a.id}`, { enabled: true });
    await s.clock.advance(SCHEDULER_TICK_MS * 2);
    expect(await runs()).toEqual([]);
    // The two ticks already spent are taken off: Sunday 12:00 plus 21 hours lands exactly on
    // Monday 09:00, the time the record must carry.
    await s.clock.advance(21 * HOUR - 2 * SCHEDULER_TICK_MS); // Monday 09:00
    expect(await settled()).toEqual([expect.objectContaining({ status: "ok", started_at: expect.stringMatching(/^2026-05-11T09:00/) })]);
  });

  it("asks the agent's default model, or the first model that can answer when it cannot", async () => {
    const a = await create({ name: "默认模型", schedule: "09:00" });
    await setDefaultModel("second");
    await s.clock.advance(HOUR);
    await settled();
    // The second run finds a default that has no key, so it falls back to "chat", seen upstream as
    // fake-chat, and still ends ok.
    await setDefaultModel("keyless");
    await s.clock.advance(DAY);
    await settled();
    expect(fake.requests.map((r) => r.model)).toEqual(["tok-second", "fake-chat"]);
    expect((await runs()).every((r) => r.automation_id === a.id && r.status === "ok")).toBe(true);
  });

  it.each([
    ["an upstream error", "broken", "上游"],
    ["an answer without any text", "empty", "模型没有返回任何内容"],
  ])("records %s as a failed run with its message, and stores no conversation", async (_case, model, message) => {
    // Matters to the "empty" case alone; the other case gets its error from the fake-500 model.
    fake.script("tok-empty", { tokens: [] });
    await create({ name: "会失败", schedule: "09:00" });
    await setDefaultModel(model);
    await s.clock.advance(HOUR);
    const [run] = await settled();
    expect(run.status).toBe("failed");
    expect(run.message).toContain(message);
    expect(run).not.toHaveProperty("conversation_id");
    expect(await listConversations(s.gateway.app.ctx.db, await owner())).toEqual([]);
  });

  it("stops a run that takes too long and records it as failed, keeping the gateway serving", async () => {
    await create({ name: "卡住", schedule: "09:00" });
    await setDefaultModel("hang");
    await s.clock.advance(HOUR);
    // The tick returns while the run is still going. Waiting for the request makes sure the run is
    // really hanging on the upstream before the clock jumps to its limit.
    await eventually(() => (fake.requests.length === 1 ? true : undefined));
    expect((await runs())[0].status).toBe("running");
    await s.clock.advance(RUN_TIME_LIMIT_MS);
    const [run] = await settled();
    // The duration can be compared exactly because time passes only when the test advances the
    // clock, here by the limit itself.
    expect(run).toMatchObject({ status: "failed", message: "运行超时（超过 10 分钟）", duration_ms: RUN_TIME_LIMIT_MS });
    expect((await s.call("GET", "/v1/automations")).status).toBe(200);
  });

  it("runs the weekly report on Fridays only", async () => {
    await s.clock.advance(11 * HOUR); // Friday 19:00, past today's 18:00
    const a = await create({ name: "每周工作周报", schedule: "18:00", template: "weekly" });
    expect(a.next_run).toBe("2026-05-15 18:00");
    await s.clock.advance(7 * DAY - 60 * MINUTE); // the next Friday, 18:00
    // A single record also shows that 18:00 on the day of creation, already an hour past, was not
    // made up.
    expect(await settled()).toEqual([expect.objectContaining({ status: "ok", started_at: expect.stringMatching(/^2026-05-15T18:00/) })]);
  }, LONG_SPAN_MS);
});

describe("restarts", () => {
  it("a restart right after a run does not run it again", async () => {
    await create({ name: "一次", schedule: "09:00" });
    await s.clock.advance(HOUR + MINUTE);
    await settled();
    await s.stop();
    // It is 09:31 at the restart and the latest due time is still 09:00. The slot claimed before
    // the first run is what keeps the scheduler from starting it again.
    await s.clock.advance(30 * MINUTE);
    await s.start();
    await s.clock.advance(2 * SCHEDULER_TICK_MS);
    expect(await runs()).toHaveLength(1);
  });

  it("a gateway that was down for days runs the missed automation once after start", async () => {
    await create({ name: "补跑", schedule: "09:00" });
    await s.stop();
    s.clock.jumpTo(new Date(2026, 4, 11, 10, 0)); // Monday, three due times later
    await s.start();
    // Start performs a tick itself, so the missed run begins without advancing the clock. Its
    // record carries 10:00, when it ran, not the 09:00 it was due.
    const all = await settled();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ status: "ok", started_at: expect.stringMatching(/^2026-05-11T10:00/) });
    await s.clock.advance(2 * SCHEDULER_TICK_MS);
    expect(await runs()).toHaveLength(1);
  });

  it("a run cut off by a shutdown is recorded as failed, not left running", async () => {
    await create({ name: "中断", schedule: "09:00" });
    await setDefaultModel("hang");
    await s.clock.advance(HOUR);
    // The request must have reached the upstream first, so that the stop cuts off a run in
    // progress.
    await eventually(() => (fake.requests.length === 1 ? true : undefined));
    await s.stop();
    // Stopped cleanly: no timer of the scheduler or of the run is left behind.
    expect(s.clock.pendingTimers).toBe(0);
    await s.start();
    // This is the message stop() hands to the runs it ends, distinct from the one start() gives to
    // records found without a lease.
    expect((await runs())[0]).toMatchObject({ status: "failed", message: "网关已关闭，运行中断" });
  });

  it("a record left running by a gateway that died mid-run is closed as failed at the next start", async () => {
    const a = await create({ name: "崩溃", schedule: "09:00" });
    // Imitates a crash by writing a running record with no run behind it. Stopping has nothing to
    // end here, so closing the record is left to the next start.
    await startRunRecord(s.gateway.app.ctx.db, { userId: await owner(), automationId: a.id, trigger: "schedule", startedAt: "2026-05-08T08:00:00Z" });
    await s.stop();
    await s.start();
    expect(await runs()).toEqual([
      expect.objectContaining({ status: "failed", message: "网关在运行途中停止，本次运行未完成" }),
    ]);
  });
});

describe("runAutomationNow", () => {
  it("refuses a second run of the same automation while one is in progress", async () => {
    const a = await create({ name: "不重叠", schedule: "08:05" });
    fake.script("tok-slow", { tokens: ["慢", "慢", "来"], delayMs: 100 });
    await setDefaultModel("slow");
    const ctx = s.gateway.app.ctx;
    const first = runAutomationNow(ctx, await owner(), a.id, { trigger: "manual" });
    await expect(runAutomationNow(ctx, await owner(), a.id, { trigger: "mail", input: "邮件" })).rejects.toMatchObject({
      reason: "busy",
    });
    // Its time comes while the manual run goes on: the scheduler waits for it instead of overlapping.
    await s.clock.advance(5 * MINUTE);
    // At 08:05 the scheduler sees the automation running and skips it without claiming the slot.
    // The due time therefore stays open, and the tick at 08:06 can still start it.
    expect(fake.requests).toHaveLength(1);
    expect(await first).toMatchObject({ status: "ok" });
    await s.clock.advance(SCHEDULER_TICK_MS);
    const all = await settled();
    expect(all.map((r) => r.trigger).sort()).toEqual(["manual", "schedule"]);
  });

  it("POST /v1/automations/{id}/run starts a manual run, answering at once; a second one meanwhile is a 409", async () => {
    const a = await create({ name: "手动", schedule: "09:00" });
    fake.script("tok-slow", { tokens: ["慢", "慢", "来"], delayMs: 100 });
    await setDefaultModel("slow");
    const started = await s.call("POST", `/v1/automations/${a.id}/run`, {});
    expect(started).toMatchObject({ status: 202, body: { run_id: expect.stringMatching(/^run_/), status: "running" } });
    // The record is already stored when the 202 arrives, so the returned id can be looked up at
    // once.
    expect((await runs())[0]).toMatchObject({ id: started.body.run_id, status: "running", trigger: "manual" });
    expect(await s.call("POST", `/v1/automations/${a.id}/run`, {})).toMatchObject({
      status: 409,
      body: { detail: "该自动化任务正在运行，请等它结束后再试" },
    });
    expect((await settled())[0]).toMatchObject({ id: started.body.run_id, status: "ok" });
    expect((await s.call("POST", "/v1/automations/auto_nope/run", {})).status).toBe(404);
  });

  it("two manual starts sent together: one runs, the other is a 409, and one run is recorded", async () => {
    const a = await create({ name: "同时", schedule: "09:00" });
    fake.script("tok-slow", { tokens: ["慢", "来"], delayMs: 50 });
    await setDefaultModel("slow");
    const answers = await Promise.all([1, 2].map(() => s.call("POST", `/v1/automations/${a.id}/run`, {})));
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([202, 409]);
    expect(await settled()).toHaveLength(1);
  });

  it("lists an automation as running while a run is under way, and not before or after", async () => {
    const a = await create({ name: "进行中", schedule: "09:00" });
    fake.script("tok-slow", { tokens: ["慢", "慢", "来"], delayMs: 100 });
    await setDefaultModel("slow");
    const listed = async () => (await s.call("GET", "/v1/automations")).body.items[0] as Record<string, unknown>;
    expect(await listed()).toMatchObject({ running: false });
    await s.call("POST", `/v1/automations/${a.id}/run`, {});
    expect(await listed()).toMatchObject({ running: true });
    await settled();
    expect(await listed()).toMatchObject({ running: false });
  });

  it("asks with the user's own instruction once one is written, and with the template's again when it is cleared", async () => {
    const a = await create({ name: "周报", schedule: "09:00", template: "weekly" });
    const edited = await s.call("PATCH", `/v1/automations/${a.id}`, { name: "我的周报", prompt: "  列出本周三件要事  " });
    expect(edited.body).toMatchObject({ name: "我的周报", prompt: "列出本周三件要事", template: "weekly" });
    // Resolves when the run has ended, so the request can be read without waiting for it to
    // settle.
    await runAutomationNow(s.gateway.app.ctx, await owner(), a.id, { trigger: "manual" });
    expect((fake.requests[0].body.messages as { content: string }[]).at(-1)!.content).toBe("列出本周三件要事");
    const cleared = await s.call("PATCH", `/v1/automations/${a.id}`, { prompt: "" });
    expect(cleared.body).not.toHaveProperty("prompt");
    await runAutomationNow(s.gateway.app.ctx, await owner(), a.id, { trigger: "manual" });
    // The template was kept while the user's instruction stood in for it, so clearing that brings
    // the template's text back, not the new name.
    expect((fake.requests[1].body.messages as { content: string }[]).at(-1)!.content).toContain("Markdown 周报");
  });

  it("refuses an automation that does not exist, or belongs to nobody here", async () => {
    await expect(runAutomationNow(s.gateway.app.ctx, await owner(), "auto_missing", { trigger: "manual" })).rejects.toBeInstanceOf(
      AutomationRunRefused,
    );
  });

  it("puts what came with the run after the instruction", async () => {
    const a = await create({ name: "邮件摘要", schedule: "09:00" });
    await runAutomationNow(s.gateway.app.ctx, await owner(), a.id, { trigger: "mail", input: "  请总结这封邮件：周五开会  " });
    const messages = fake.requests[0].body.messages as { role: string; content: string }[];
    // The name serves as the instruction, a blank line follows, and the input comes last with its
    // outer spaces trimmed.
    expect(messages.at(-1)!.content).toBe("邮件摘要\n\n请总结这封邮件：周五开会");
    expect(messages[0]).toMatchObject({ role: "system", content: expect.stringContaining("2026-05-08（星期五）") });
  });

  it("deleting the automation during its run leaves no record and no conversation behind", async () => {
    const a = await create({ name: "半路删除", schedule: "09:00" });
    fake.script("tok-slow", { tokens: ["慢", "慢", "来"], delayMs: 100 });
    await setDefaultModel("slow");
    const ctx = s.gateway.app.ctx;
    const run = runAutomationNow(ctx, await owner(), a.id, { trigger: "manual" });
    // Deleting only after the request has gone out puts the deletion in the middle of the run,
    // before there is an answer to store.
    await eventually(() => (fake.requests.length === 1 ? true : undefined));
    expect((await s.call("DELETE", `/v1/automations/${a.id}`)).status).toBe(204);
    // The run resolves as failed instead of rejecting, and the automation no longer counts as
    // running afterwards.
    expect(await run).toMatchObject({ status: "failed" });
    expect(isAutomationRunning(ctx, a.id)).toBe(false);
    expect(await runs()).toEqual([]);
    expect(await listConversations(ctx.db, await owner())).toEqual([]);
  });
});
