/*
 * Drives the automations view through user events against a fake gateway and a real workspace
 * store, and checks three things: the requests sent, the toasts raised and what is on screen. Each
 * test registers its gateway replies first, often seeds the store directly, then renders and acts.
 * The groups cover creating, the list with its pause and delete controls, running and editing, and
 * the record of past runs.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { deferred, reply, useFakeGateway, type FakeReply } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { AutomationsView } from "./AutomationsView";

const gw = useFakeGateway();
let ws: TestWorkspace;
beforeEach(() => {
  // A new workspace for each test keeps toasts, lists and the open view from leaking into the next
  // one.
  ws = createTestWorkspace(gw.baseUrl);
  // The default is an empty list, so a test that does not care about the refresh after an action
  // needs no reply of its own. A test that does registers the same route again.
  gw.on("GET /v1/automations", reply.json({ items: [] }));
});

const renderView = () => render(<AutomationsView />, { wrapper: workspaceWrapper(ws) });

describe("AutomationsView: creating", () => {
  it("a double press on 确认创建 while the first create is on its way creates one automation", async () => {
    const user = userEvent.setup();
    // The reply is held back by hand, which keeps the first create under way during all the
    // presses that follow.
    const held = deferred<FakeReply>();
    gw.on("POST /v1/automations", () => held.promise);
    renderView();
    await user.click(screen.getByRole("button", { name: "添加自动化" }));
    await user.type(screen.getByRole("textbox", { name: "任务名称" }), "晨报");
    const confirm = screen.getByRole("button", { name: "确认创建" });
    await user.click(confirm);
    // By now the button may already be disabled, so this press alone does not prove the guard
    // inside create().
    await user.click(confirm);
    // Enter in the name field does not pass through the disabled button. Only the ref check in
    // create() can stop this one.
    await user.type(screen.getByRole("textbox", { name: "任务名称" }), "{Enter}");
    // A template card starts a create too, so it has to be blocked by the same pending request.
    await user.click(screen.getByRole("button", { name: /历史上的今天/ }));
    held.resolve(reply.json({ id: "a1" }, 201));
    // The exact array also proves that the ignored presses raised no toast of their own.
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["自动化「晨报」已创建"]));
    expect(gw.calls("POST /v1/automations")).toHaveLength(1);
    // The form closed and is reset for the next time.
    expect(screen.queryByRole("textbox", { name: "任务名称" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "添加自动化" }));
    expect(screen.getByRole("textbox", { name: "任务名称" })).toHaveValue("");
    // The time returns to the default as well, not to an empty field.
    expect(screen.getByRole("textbox", { name: "执行时间" })).toHaveValue("09:00");
  });

  // The columns are a label for the test name, the text typed into the time field and the schedule
  // expected in the request. The view does not check the format; "明早九点" reaches the gateway
  // unchanged.
  it.each([
    ["any text", "明早九点", "明早九点"],
    ["nothing", "", ""],
  ])("sends the time field as typed (%s) and leaves out the template", async (_case, typed, sent) => {
    const user = userEvent.setup();
    gw.on("POST /v1/automations", reply.json({ id: "a1" }, 201));
    renderView();
    await user.click(screen.getByRole("button", { name: "添加自动化" }));
    // The spaces around the name show where trimming applies: the request carries "单词", while the
    // toast further down repeats the name as typed.
    await user.type(screen.getByRole("textbox", { name: "任务名称" }), "  单词  ");
    // The field opens with the default time, so it must be emptied before typing or the text would
    // be appended to "09:00".
    await user.clear(screen.getByRole("textbox", { name: "执行时间" }));
    // In the second case nothing is typed and the field stays cleared, which sends an empty
    // schedule.
    if (typed) await user.type(screen.getByRole("textbox", { name: "执行时间" }), typed);
    await user.type(screen.getByRole("textbox", { name: "任务名称" }), "{Enter}");
    await waitFor(() => expect(gw.calls("POST /v1/automations")).toHaveLength(1));
    // A create from the form passes no template, and the exact comparison fails if a template key
    // appears in the body.
    expect(gw.calls("POST /v1/automations")[0].json).toEqual({ name: "单词", schedule: sent });
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["自动化「  单词  」已创建"]));
  });

  it("a template card creates at once with its schedule and id, closing an open form and clearing its name", async () => {
    const user = userEvent.setup();
    gw.on("POST /v1/automations", reply.json({ id: "a1" }, 201));
    renderView();
    // The weekly report runs on Fridays only; the daily ones every day.
    expect(screen.getByRole("button", { name: /每周工作周报/ })).toHaveTextContent("每周五 18:00");
    // Guards against a daily label on the weekly card, which a label built from the time alone
    // would produce.
    expect(screen.getByRole("button", { name: /每周工作周报/ })).not.toHaveTextContent("每日");
    expect(screen.getByRole("button", { name: /每日 AI 新闻推送/ })).toHaveTextContent("每日 09:00");
    await user.click(screen.getByRole("button", { name: "添加自动化" }));
    // A half-typed name must neither end up in the template's request nor survive in the form.
    await user.type(screen.getByRole("textbox", { name: "任务名称" }), "写了一半");
    await user.click(screen.getByRole("button", { name: /每周工作周报/ }));
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "任务名称" })).toBeNull());
    // The weekday on the card is display only: "每周五 18:00" is sent as schedule "18:00", and the
    // template id "weekly" goes with it.
    expect(gw.calls("POST /v1/automations")[0].json).toEqual({ name: "每周工作周报", schedule: "18:00", template: "weekly" });
    await user.click(screen.getByRole("button", { name: "添加自动化" }));
    // The template create passes through the same success path as the form, so the draft name is
    // gone when the form opens again.
    expect(screen.getByRole("textbox", { name: "任务名称" })).toHaveValue("");
  });

  it("an empty name asks for one without a request; a failed create keeps the form", async () => {
    const user = userEvent.setup();
    // This reply is for the second press only; the first must not reach the gateway at all.
    gw.on("POST /v1/automations", reply.fail(400, "执行时间格式应为 HH:MM，例如 09:00"));
    renderView();
    await user.click(screen.getByRole("button", { name: "添加自动化" }));
    // A name of blanks counts as empty, although the confirm button stays enabled for it.
    await user.type(screen.getByRole("textbox", { name: "任务名称" }), "   ");
    await user.click(screen.getByRole("button", { name: "确认创建" }));
    expect(toastTexts(ws.store)).toEqual(["请输入自动化名称"]);
    // Checked before the valid attempt, since afterwards a request is expected and the count would
    // no longer show this.
    expect(gw.calls("POST /v1/automations")).toHaveLength(0);
    // Typing appends to the three blanks still in the field, which is why the value at the end is
    // "   x".
    await user.type(screen.getByRole("textbox", { name: "任务名称" }), "x");
    await user.click(screen.getByRole("button", { name: "确认创建" }));
    // Index 1 is the second toast; the one asking for a name is still at index 0. The pattern
    // leaves room for text between the prefix and the gateway's reason.
    await waitFor(() => expect(toastTexts(ws.store)[1]).toMatch(/^创建失败：.*执行时间格式应为 HH:MM，例如 09:00/));
    expect(screen.getByRole("textbox", { name: "任务名称" })).toHaveValue("   x");
  });
});

describe("AutomationsView: the list", () => {
  // One enabled automation with a next run and one paused without, so both forms of the schedule
  // line and both pill states are on screen together.
  const listed = [
    { id: "a1", name: "晨报", schedule: "09:00", enabled: true, next_run: "2026-05-09 09:00" },
    { id: "a2", name: "单词", schedule: "08:30", enabled: false },
  ];

  it("shows each automation with its next run, and its pill pauses or resumes it after the refresh", async () => {
    const user = userEvent.setup();
    // Seeding the store stands in for a finished load, since the view reads its list from there.
    ws.store.setState({ automations: listed });
    gw.on("PATCH /v1/automations/a1", reply.json({}));
    // The refreshed list has the first automation paused. The pill may change only through this
    // reply, not from the click itself.
    gw.on("GET /v1/automations", reply.json({ items: [{ ...listed[0], enabled: false }, listed[1]] }));
    renderView();
    expect(screen.getByRole("tab", { name: "定时任务 (2)" })).toBeInTheDocument();
    expect(screen.getByText("09:00 · 下次 2026-05-09 09:00")).toBeInTheDocument();
    expect(screen.getByText("08:30")).toBeInTheDocument();
    // getByTitle throws on more than one match, so this also checks that exactly one pill is
    // paused at the start.
    expect(screen.getByTitle("点击启用")).toHaveTextContent("已暂停");
    await user.click(screen.getByTitle("点击暂停"));
    // Both pills now offer to resume: the second was paused from the beginning and the first
    // became so with the refresh.
    await waitFor(() => expect(screen.getAllByTitle("点击启用")).toHaveLength(2));
    // The request carries the opposite of the current state and nothing else.
    expect(gw.calls("PATCH /v1/automations/a1")[0].json).toEqual({ enabled: false });
  });

  it("a failing pause leaves the pill; a delete needs no confirmation", async () => {
    const user = userEvent.setup();
    ws.store.setState({ automations: listed });
    gw.on("PATCH /v1/automations/a1", reply.fail(500, "磁盘已满"));
    gw.on("DELETE /v1/automations/a2", reply.noContent());
    // The list as it stands after the delete; the row disappears when this reply arrives.
    gw.on("GET /v1/automations", reply.json({ items: [listed[0]] }));
    renderView();
    await user.click(screen.getByTitle("点击暂停"));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^操作失败：.*磁盘已满/)]));
    // The pill keeps its old label because the failed request changed nothing in the store.
    expect(screen.getByTitle("点击暂停")).toHaveTextContent("已启用");
    // Each row has a delete button with the same name, so the search is narrowed to the row that
    // holds this automation.
    const row = screen.getByText("单词").closest("li")!;
    // One click is enough; the test never meets a dialog on the way to the DELETE.
    await user.click(within(row).getByRole("button", { name: "删除" }));
    await waitFor(() => expect(screen.queryByText("单词")).toBeNull());
    expect(toastTexts(ws.store)).toContain("已删除");
  });
});

describe("AutomationsView: running, editing", () => {
  const morning = { id: "a1", name: "晨报", schedule: "09:00", enabled: true };

  it("立即运行 starts a run: the badge reads 运行中 while it is under way and 已启用 once it ended", async () => {
    const user = userEvent.setup();
    ws.store.setState({ automations: [morning] });
    // Counts list reads, both to script the replies and to check at the end that polling stopped.
    let lists = 0;
    gw.on("POST /v1/automations/a1/run", reply.json({ run_id: "run_1", status: "running" }, 202));
    // Running for the first two reads after the start, then ended.
    gw.on("GET /v1/automations", () => reply.json({ items: [{ ...morning, running: ++lists <= 2 }] }));
    renderView();
    expect(screen.getByTitle("点击暂停")).toHaveTextContent("已启用");
    await user.click(screen.getByRole("button", { name: "立即运行" }));
    // Nothing was running before the click, so the poll was idle and this first read comes from
    // the run action itself.
    await waitFor(() => expect(screen.getByTitle("点击暂停")).toHaveTextContent("运行中"));
    expect(screen.getByRole("button", { name: "立即运行" })).toBeDisabled();
    expect(toastTexts(ws.store)).toEqual(["自动化「晨报」已开始运行"]);
    expect(gw.calls("POST /v1/automations/a1/run")[0].json).toEqual({});
    // Two poll intervals have to pass before the third read, longer than waitFor's default of one
    // second.
    await waitFor(() => expect(screen.getByTitle("点击暂停")).toHaveTextContent("已启用"), { timeout: 6000 });
    // One read after the start and two polls. A higher number would mean the view went on polling
    // after the run had ended.
    expect(lists).toBe(3);
    expect(screen.getByRole("button", { name: "立即运行" })).toBeEnabled();
  });

  it("a run refused while one is under way shows the gateway's reason", async () => {
    const user = userEvent.setup();
    ws.store.setState({ automations: [morning] });
    // The refusal comes from the gateway because the listed automation is not marked as running,
    // which leaves the button enabled.
    gw.on("POST /v1/automations/a1/run", reply.fail(409, "该自动化任务正在运行，请等它结束后再试"));
    gw.on("GET /v1/automations", reply.json({ items: [morning] }));
    renderView();
    await user.click(screen.getByRole("button", { name: "立即运行" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^运行失败：.*该自动化任务正在运行/)]));
  });

  it("编辑 sends the name, time and instruction; a failure keeps the dialog with what was typed", async () => {
    const user = userEvent.setup();
    // The old instruction is not edited in this test, so it must come back unchanged in the final
    // request.
    ws.store.setState({ automations: [{ ...morning, prompt: "旧指令" }] });
    gw.on("PATCH /v1/automations/a1", reply.fail(400, "执行时间格式应为 HH:MM，例如 09:00"));
    renderView();
    await user.click(screen.getByRole("button", { name: "编辑" }));
    const dialog = screen.getByRole("dialog", { name: "编辑自动化" });
    const name = within(dialog).getByRole("textbox", { name: "任务名称" });
    expect(within(dialog).getByRole("textbox", { name: "指令" })).toHaveValue("旧指令");
    await user.clear(name);
    await user.type(name, "早间新闻");
    await user.clear(within(dialog).getByRole("textbox", { name: "执行时间" }));
    // A time the gateway rejects; the dialog passes it on without checking it.
    await user.type(within(dialog).getByRole("textbox", { name: "执行时间" }), "7点");
    await user.click(within(dialog).getByRole("button", { name: "保存" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^保存失败：.*HH:MM/)]));
    expect(screen.getByRole("dialog", { name: "编辑自动化" })).toBeInTheDocument();
    // `name` is the element found before the failed save, so this also shows that the dialog was
    // not remounted.
    expect(name).toHaveValue("早间新闻");

    // Registering the route again replaces the failing reply for the second attempt.
    gw.on("PATCH /v1/automations/a1", reply.json({}));
    gw.on("GET /v1/automations", reply.json({ items: [{ ...morning, name: "早间新闻", schedule: "07:00" }] }));
    await user.clear(within(dialog).getByRole("textbox", { name: "执行时间" }));
    await user.type(within(dialog).getByRole("textbox", { name: "执行时间" }), "07:00");
    await user.click(within(dialog).getByRole("button", { name: "保存" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Index 1 is the second PATCH. All three fields are sent each time, including the instruction
    // that was not touched.
    expect(gw.calls("PATCH /v1/automations/a1")[1].json).toEqual({ name: "早间新闻", schedule: "07:00", prompt: "旧指令" });
    expect(screen.getByText("早间新闻")).toBeInTheDocument();
    expect(toastTexts(ws.store)).toContain("自动化「早间新闻」已更新");
  });

  it("a run's result conversation opens in the chat view, loading the list when it is not known yet", async () => {
    const user = userEvent.setup();
    // The run carries a conversation id, which is what makes the result button appear. The store
    // is not seeded with that conversation, so opening it needs the list reply below.
    gw.on("GET /v1/automations/runs", reply.json({ items: [{ id: "r1", automation_id: "a1", status: "ok", started_at: "T", conversation_id: "conv_9" }] }));
    gw.on("GET /v1/conversations", reply.json({ items: [{ id: "conv_9", title: "晨报 · 2026-05-08" }] }));
    renderView();
    await user.click(screen.getByRole("tab", { name: "运行记录" }));
    // findByRole waits, since the runs are fetched only when the tab is pressed.
    await user.click(await screen.findByRole("button", { name: "查看结果" }));
    await waitFor(() => expect(ws.store.getState().view).toBe("chat"));
    expect(ws.store.getState().activeConversationId).toBe("conv_9");
  });
});

describe("AutomationsView: the run record", () => {
  it("fetches the runs on every press of 运行记录 and shows each run's automation by name, state, duration and message", async () => {
    const user = userEvent.setup();
    // a2 is no longer listed: its runs keep the bare id.
    ws.store.setState({ automations: [{ id: "a1", name: "每日晨报", schedule: "09:00", enabled: true }] });
    // The four runs differ in what they carry: a duration with a message, a zero duration, a
    // message alone, and neither. Each has a different status, and two belong to an automation
    // that is not in the store.
    gw.on(
      "GET /v1/automations/runs",
      reply.json({
        items: [
          { id: "r1", automation_id: "a1", status: "ok", started_at: "2026-05-08T09:00:00+08:00", duration_ms: 1234, message: "已生成会话「晨报 · 2026-05-08」" },
          { id: "r2", automation_id: "a1", status: "running", started_at: "T2", duration_ms: 0 },
          { id: "r3", automation_id: "a2", status: "failed", started_at: "T3", message: "运行超时" },
          { id: "r4", automation_id: "a2", status: "cancelled", started_at: "T4" },
        ],
      }),
    );
    renderView();
    await user.click(screen.getByRole("tab", { name: "运行记录" }));
    const list = await screen.findByRole("list", { name: "运行记录" });
    const rows = within(list).getAllByRole("listitem").map((row) => row.textContent);
    // The expected date is formatted here with the same call because its text depends on the
    // machine's locale and time zone. "T2" to "T4" are not dates and appear as they are; the zero
    // duration of the second run is left out.
    expect(rows).toEqual([
      `每日晨报 · 成功${new Date("2026-05-08T09:00:00+08:00").toLocaleString()} · 1234ms · 已生成会话「晨报 · 2026-05-08」`,
      "每日晨报 · 运行中T2",
      "a2 · 失败T3 · 运行超时",
      "a2 · 失败T4",
    ]);
    // The tab is already selected, so the second request shows that the fetch hangs on the press
    // and not on a change of tab.
    await user.click(screen.getByRole("tab", { name: "运行记录" }));
    await waitFor(() => expect(gw.calls("GET /v1/automations/runs")).toHaveLength(2));
  });

  it("shows the empty line when the record cannot be fetched", async () => {
    const user = userEvent.setup();
    // An old run is in the store beforehand. The empty line can appear only if the failed fetch
    // clears it.
    ws.store.setState({ automationRuns: [{ id: "old", automation_id: "a1", status: "ok", started_at: "T" }] });
    gw.on("GET /v1/automations/runs", reply.fail(500, "坏了"));
    renderView();
    await user.click(screen.getByRole("tab", { name: "运行记录" }));
    expect(await screen.findByText("暂无运行记录。自动化任务执行后将在此显示。")).toBeInTheDocument();
    expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^运行记录获取失败：.*坏了/)]);
  });
});
