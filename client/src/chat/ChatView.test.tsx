/*
 * Drives the chat view the way a user does and checks three results: the turns drawn on the page,
 * the messages kept in the store and the requests that reached a scripted stream server. One
 * server runs for the whole file, while each test gets its own workspace, which the view reads
 * through its wrapper. A test fills the store, renders, and scripts the answer before the click
 * that asks for it. Unmounting and rendering again with the same workspace plays the part of
 * reopening the view, so what shows then has to come from the store.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startChatStreamServer, type ChatStreamServer } from "../../test/chatStreamServer";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import type { ChatMessage } from "../gateway/wire";
import { ChatView } from "./ChatView";
import { HomeView } from "./composer/HomeView";

let server: ChatStreamServer;
// Routes added here stay on the shared server for every test, so only the fixed credits reply
// belongs here; answers to questions are scripted per test.
beforeAll(async () => {
  server = await startChatStreamServer();
  server.route("GET /v1/account/credits", () => ({ json: { credits_left: 10, credits_total: 10, credits_pct: 100, used_cents: 0 } }));
});
afterAll(() => server.close());

let ws: TestWorkspace;
// The server outlives each test, so its request log is emptied in place; otherwise `requests[0]`
// and the length checks would see questions of earlier tests. Two models on the manual route are
// the default, which is why many tests expect two columns.
beforeEach(() => {
  server.requests.length = 0;
  ws = createTestWorkspace(server.baseUrl);
  ws.store.setState({ selectedModels: ["m1", "m2"], route: "manual" });
});

/**
 * Reads `ws` at the time of the call, so a second call in the same test mounts a new view over the
 * same store.
 */
function renderChat() {
  return render(<ChatView />, { wrapper: workspaceWrapper(ws) });
}

/** A new conversation titled 会话 (now the active one), holding `messages` when given. */
function conversationWith(messages?: ChatMessage[]) {
  // Creating a conversation also makes it the active one, so the view rendered next opens it
  // without another step.
  const id = ws.store.getState().createConversation("会话");
  if (messages) ws.store.getState().setMessages(id, messages);
  return id;
}

/**
 * Both answers come from one model, so each turn draws a single column. The array is shared
 * between tests and also serves as the expected value after a refused resend, so no test may
 * change it.
 */
const twoTurns: ChatMessage[] = [
  { role: "user", content: "第一问" },
  { role: "assistant", content: "答一", model: "m1" },
  { role: "user", content: "第二问" },
  { role: "assistant", content: "答二", model: "m1" },
];

/** Stored messages without the answers' speed, which depends on the clock. */
const withoutSpeed = (list: readonly ChatMessage[] | undefined) => list?.map(({ speed: _speed, ...message }) => message);
/**
 * `index` is the model's place in the selection: with m1 and m2 selected, m1 sends 0 and m2 sends
 * 1. Deltas with the same index add up to one answer.
 */
const chunk = (model: string, index: number, delta: string) => ({ event: "chunk", data: { model, index, delta } });
/**
 * Without `usage` the stored answer is expected to have no usage either; `toEqual` treats a key
 * holding undefined as absent.
 */
const done = (model: string, index: number, usage?: object) => ({ event: "done", data: { model, index, usage } });
/**
 * The outer list has one entry per turn, the inner one per column. A column without text gives "",
 * so [["一半", ""]] means one turn where the first model has written and the second has not.
 */
const answerTexts = () =>
  Array.from(document.querySelectorAll("[data-turn]")).map((turn) =>
    Array.from(turn.querySelectorAll("[data-column]")).map((c) => c.querySelector("[data-answer-text]")?.textContent ?? ""),
  );

/**
 * Works only while the view is idle, because the 发送 button gives way to 停止 during an answer.
 * `user.type` reads { and [ as key descriptors, so a text containing them would have to be
 * escaped.
 */
async function sendFromComposer(user: ReturnType<typeof userEvent.setup>, text: string) {
  const field = screen.getByRole("textbox", { name: "输入问题" });
  await user.clear(field);
  await user.type(field, text);
  await user.click(screen.getByRole("button", { name: "发送" }));
}

describe("ChatView", () => {
  // Follows one question from an empty workspace to a reopened view: the send has to create the
  // conversation, stream both answers into it and store them with their usage.
  it("with no conversation invites sending, has fork disabled, and the first send creates one titled by the question", async () => {
    const user = userEvent.setup();
    renderChat();
    expect(screen.getByText("尚未选择会话，发送后将自动创建")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "分叉" })).toBeDisabled();
    expect(screen.getByText("选择模型后输入问题，多个模型的回答会并排流式对比。")).toBeInTheDocument();

    // The two models' chunks are interleaved, with a pause before m1's second one, so the answers
    // must be told apart by index: "你" and "好" join to "你好" while "甲" stays alone.
    server.script({
      steps: [chunk("m1", 0, "你"), chunk("m2", 1, "甲"), { wait: 20 }, chunk("m1", 0, "好"), done("m1", 0, { prompt_tokens: 4, completion_tokens: 2, cost_cents: 5 }), done("m2", 1, { cost_cents: 1, source: "api" })],
    });
    await sendFromComposer(user, "两个模型比一比");
    expect(screen.getByRole("textbox", { name: "输入问题" })).toHaveValue("");
    // The send button coming back shows that the question has ended. The answer text is waited for
    // separately, since it is drawn on animation frames and may follow later.
    await waitFor(() => expect(screen.getByRole("button", { name: "发送" })).toBeInTheDocument());
    await waitFor(() => expect(answerTexts()).toEqual([["你好", "甲"]]));

    const id = ws.store.getState().activeConversationId!;
    expect(screen.getByRole("heading", { name: "两个模型比一比" })).toBeInTheDocument();
    // The line under the title speaks in words, never the raw id.
    expect(screen.getByText("本地会话 · 1 个问题")).toBeInTheDocument();
    expect(screen.queryByText(new RegExp(id))).toBeNull();
    // Costs arrive in cents and show as yuan with four decimals: 5 becomes 0.0500 and 1 becomes
    // 0.0100. The m1 usage has no `source` and is marked 估算; the m2 usage says "api" and is not.
    expect(screen.getByText("费用 0.0500 元 (估算)")).toBeInTheDocument();
    expect(screen.getByText("费用 0.0100 元")).toBeInTheDocument();
    expect(screen.getByText("输入 4")).toBeInTheDocument();
    // One question with two models is stored flat, as a user message followed by one assistant
    // message per model in selection order.
    expect(withoutSpeed(ws.store.getState().messages[id])).toEqual([
      { role: "user", content: "两个模型比一比" },
      { role: "assistant", content: "你好", model: "m1", usage: { prompt_tokens: 4, completion_tokens: 2, cost_cents: 5 } },
      { role: "assistant", content: "甲", model: "m2", usage: { cost_cents: 1, source: "api" } },
    ]);
    expect(document.querySelector("[data-grid-columns]")).toHaveAttribute("data-grid-columns", "2");
    // Reopened, the earlier answers bring their usage and cost lines back.
    cleanup();
    // `cleanup` has removed the first view, so these lines can only come from the usage stored
    // with the messages.
    renderChat();
    expect(screen.getByText("费用 0.0100 元")).toBeInTheDocument();
    expect(screen.getByText("输入 4")).toBeInTheDocument();
  });

  it("keeps the typed question when the send is refused for want of a model", async () => {
    const user = userEvent.setup();
    // An empty selection is refused only because the route is manual, where the user has to pick
    // the models.
    ws.store.setState({ selectedModels: [], route: "manual" });
    renderChat();
    await sendFromComposer(user, "没有模型");
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["请至少选择一个模型，或切换到智能路由"]));
    // The view empties the field at once on sending and puts the text back when `engine.send`
    // resolves to false, provided nothing new was typed meanwhile.
    expect(screen.getByRole("textbox", { name: "输入问题" })).toHaveValue("没有模型");
    expect(server.requests).toHaveLength(0);
  });

  it("shows Stop while busy; Stop keeps the question and the partial answer, marked 已停止", async () => {
    const user = userEvent.setup();
    const id = conversationWith();
    renderChat();
    // The stream stays open after one chunk and sends no done event, so the view remains busy
    // until the test presses Stop.
    server.script({ steps: [chunk("m1", 0, "一半"), { hang: true }] });
    await sendFromComposer(user, "问");
    await waitFor(() => expect(answerTexts()).toEqual([["一半", ""]]));
    expect(screen.queryByRole("button", { name: "发送" })).toBeNull();
    // Retry asks a new question through the same engine, which takes one at a time, so it has to
    // wait until the running one ends.
    expect(screen.getByRole("button", { name: "重试" })).toBeDisabled();
    await user.click(screen.getByRole("button", { name: "停止" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "发送" })).toBeInTheDocument());
    expect(screen.getByRole("button", { name: "重试" })).toBeEnabled();
    // Both the question and the partial answer carry `stopped`. The m2 column had received no
    // text, so no message is stored for it.
    expect(withoutSpeed(ws.store.getState().messages[id])).toEqual([
      { role: "user", content: "问", stopped: true },
      { role: "assistant", content: "一半", model: "m1", stopped: true },
    ]);
    expect(document.querySelectorAll('[data-status="streaming"]')).toHaveLength(0);
    // The live turn shows the mark twice, while the same kind of stored turn, once reopened, shows
    // it a single time, as the test on leaving the view checks.
    expect(screen.getAllByText("已停止")).toHaveLength(2);
    // Stopping is the user's own choice, so it must not be reported as an error.
    expect(toastTexts(ws.store)).toEqual([]);
  });

  it("a question stopped before any answer came shows 已停止 by its question when reopened", async () => {
    // With no assistant message there is no column to carry the mark, so it has to come from the
    // question's own `stopped` flag.
    conversationWith([{ role: "user", content: "没等到回答", stopped: true }]);
    renderChat();
    expect(screen.getByText("没等到回答")).toBeInTheDocument();
    expect(screen.getByText("已停止")).toBeInTheDocument();
    expect(document.querySelectorAll("[data-column]")).toHaveLength(0);
  });

  it("retries an older question as a new turn and sends the whole stored history", async () => {
    const user = userEvent.setup();
    conversationWith(twoTurns);
    // A single model gives the retried turn one column, like the two stored turns.
    ws.store.setState({ selectedModels: ["m1"] });
    renderChat();
    server.script({ steps: [chunk("m1", 0, "新答"), done("m1", 0)] });
    // Each turn has its own retry button and the turns are drawn oldest first, so index 0 belongs
    // to 第一问.
    await user.click(screen.getAllByRole("button", { name: "重试" })[0]);
    await waitFor(() => expect(answerTexts()).toEqual([["答一"], ["答二"], ["新答"]]));
    // The retry is appended, not put in place of the old turn, so 第一问 appears twice: once as
    // history and once as the new question. `toMatchObject` still demands the exact array length,
    // so a missing or extra message fails here.
    expect(server.requests[0]).toMatchObject({
      messages: [
        { role: "user", content: "第一问" },
        { role: "assistant", content: "答一" },
        { role: "user", content: "第二问" },
        { role: "assistant", content: "答二" },
        { role: "user", content: "第一问" },
      ],
    });
  });

  it("edits the first of two turns: the stored history is cut, only the new turn stays, and just the edit is sent", async () => {
    const user = userEvent.setup();
    const id = conversationWith(twoTurns);
    ws.store.setState({ selectedModels: ["m1"] });
    renderChat();
    // Index 0 is the older turn, so the edit has to discard the whole second turn along with the
    // first answer.
    await user.click(screen.getAllByRole("button", { name: "再次编辑" })[0]);
    const editor = screen.getByRole("textbox", { name: "编辑问题" });
    expect(editor).toHaveValue("第一问");
    await user.clear(editor);
    expect(screen.getByRole("button", { name: "保存并发送" })).toBeDisabled();
    // Blank text counts as empty: the button follows the trimmed text, as does the check in
    // `saveEdit`, which also covers the keyboard path.
    await user.type(editor, "   ");
    expect(screen.getByRole("button", { name: "保存并发送" })).toBeDisabled();
    // This is typed after the three spaces, so the editor holds "   改过的问题". The request and the
    // stored message are expected without them, although `saveEdit` passes the text on as typed,
    // so the trimming happens on the way from there.
    await user.type(editor, "改过的问题");
    server.script({ steps: [chunk("m1", 0, "改后答"), done("m1", 0)] });
    // Saves with Ctrl+Enter instead of the button, so the shortcut is covered as well.
    await user.keyboard("{Control>}{Enter}{/Control}");
    await waitFor(() => expect(answerTexts()).toEqual([["改后答"]]));
    expect(screen.queryByText("第二问")).toBeNull();
    // The edited question was the first, so no history precedes it and the request holds one
    // message.
    expect(server.requests[0]).toMatchObject({ messages: [{ role: "user", content: "改过的问题" }] });
    expect(withoutSpeed(ws.store.getState().messages[id])).toEqual([
      { role: "user", content: "改过的问题" },
      { role: "assistant", content: "改后答", model: "m1" },
    ]);
  });

  it("a resend refused for want of a model changes nothing and keeps the editor with its text", async () => {
    const user = userEvent.setup();
    const id = conversationWith(twoTurns);
    ws.store.setState({ selectedModels: [] });
    renderChat();
    await user.click(screen.getAllByRole("button", { name: "再次编辑" })[0]);
    const editor = screen.getByRole("textbox", { name: "编辑问题" });
    await user.clear(editor);
    await user.type(editor, "改了但发不出去");
    await user.click(screen.getByRole("button", { name: "保存并发送" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["请至少选择一个模型，或切换到智能路由"]));
    // The refusal has to come before the history is cut; otherwise the second turn would already
    // be lost here.
    expect(ws.store.getState().messages[id]).toEqual(twoTurns);
    expect(screen.getByText("第二问")).toBeInTheDocument();
    // `saveEdit` closes the editor before it knows the outcome and opens it again when `resend`
    // resolves to false. The field is therefore looked up anew, as the earlier element may be
    // gone.
    expect(screen.getByRole("textbox", { name: "编辑问题" })).toHaveValue("改了但发不出去");
    expect(server.requests).toHaveLength(0);
  });

  it("Escape in the inline editor restores the question", async () => {
    const user = userEvent.setup();
    conversationWith([{ role: "user", content: "原问题" }]);
    renderChat();
    await user.click(screen.getByRole("button", { name: "再次编辑" }));
    // Typing adds to the prefilled question, so the editor holds 原问题多余 before Escape discards it.
    await user.type(screen.getByRole("textbox", { name: "编辑问题" }), "多余");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("textbox", { name: "编辑问题" })).toBeNull();
    expect(screen.getByText("原问题")).toBeInTheDocument();
  });

  it("switching conversations shows the other one's turns and drops an open editor", async () => {
    const user = userEvent.setup();
    const state = ws.store.getState();
    const a = state.createConversation("甲");
    state.setMessages(a, [{ role: "user", content: "甲的问题" }]);
    const b = state.createConversation("乙");
    state.setMessages(b, [{ role: "user", content: "乙的问题" }]);
    // Creating 乙 made it active, so 甲 has to be chosen again before the view opens.
    act(() => ws.store.getState().setActiveConversation(a));
    renderChat();
    await user.click(screen.getByRole("button", { name: "再次编辑" }));
    expect(screen.getByRole("textbox", { name: "编辑问题" })).toHaveValue("甲的问题");
    // The store changes outside a user event, so `act` lets React finish drawing before the
    // checks. The open editor is tied to the render key of a turn in 甲; no turn of 乙 matches it,
    // so it is not drawn.
    act(() => ws.store.getState().setActiveConversation(b));
    expect(screen.getByRole("heading", { name: "乙" })).toBeInTheDocument();
    expect(screen.getByText("乙的问题")).toBeInTheDocument();
    expect(screen.queryByRole("textbox", { name: "编辑问题" })).toBeNull();
  });

  it("新建 opens an empty new conversation", async () => {
    const user = userEvent.setup();
    const id = ws.store.getState().createConversation("旧");
    ws.store.getState().setMessages(id, [{ role: "user", content: "旧问题" }]);
    renderChat();
    expect(screen.getByText("旧问题")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "新建" }));
    // The new conversation replaces the old one as the active one, so the id is read again after
    // the click.
    const active = ws.store.getState().activeConversationId!;
    expect(active).not.toBe(id);
    expect(screen.getByRole("heading", { name: "新会话" })).toBeInTheDocument();
    expect(screen.getByText("本地会话 · 尚无提问")).toBeInTheDocument();
    expect(screen.getByText("选择模型后输入问题，多个模型的回答会并排流式对比。")).toBeInTheDocument();
  });

  it("takes the pending draft into its composer without sending it", async () => {
    conversationWith();
    ws.store.getState().setPendingDraft("来自首页的问题");
    renderChat();
    await waitFor(() => expect(screen.getByRole("textbox", { name: "输入问题" })).toHaveValue("来自首页的问题"));
    // The view copies the draft into its own state and then clears it in the store. Without the
    // clearing, a later mount would take the same text again.
    expect(ws.store.getState().pendingDraft).toBe("");
    // A draft that arrives while the view is open replaces the text in the field; it is not added
    // to it.
    act(() => ws.store.getState().setPendingDraft("又一个"));
    await waitFor(() => expect(screen.getByRole("textbox", { name: "输入问题" })).toHaveValue("又一个"));
    expect(server.requests).toHaveLength(0);
  });

  it("leaving the view cancels a running question and keeps it as a stopped turn", async () => {
    const user = userEvent.setup();
    const id = conversationWith();
    const view = renderChat();
    server.script({ steps: [chunk("m1", 0, "进行中"), { hang: true }] });
    // The disconnect counter is not reset between tests, so the check compares it with its value
    // before the send.
    const before = server.disconnects;
    await sendFromComposer(user, "问");
    await waitFor(() => expect(answerTexts()).toEqual([["进行中", ""]]));
    view.unmount();
    // The server seeing its connection drop shows that unmounting ends the request itself, not
    // just the drawing.
    await waitFor(() => expect(server.disconnects).toBe(before + 1));
    await waitFor(() =>
      expect(withoutSpeed(ws.store.getState().messages[id])).toEqual([
        { role: "user", content: "问", stopped: true },
        { role: "assistant", content: "进行中", model: "m1", stopped: true },
      ]),
    );
    renderChat();
    // The live turn had two columns, but the empty m2 answer was never stored, so the reopened
    // turn has one.
    expect(answerTexts()).toEqual([["进行中"]]);
    expect(screen.getByText("已停止")).toBeInTheDocument();
  });

  it("places at most four columns side by side and wraps the fifth", async () => {
    conversationWith([
      { role: "user", content: "q" },
      ...["a", "b", "c", "d", "e"].map((m) => ({ role: "assistant", content: m, model: m })),
      { role: "user", content: "r" },
      { role: "assistant", content: "x", model: "a" },
    ]);
    renderChat();
    const grids = Array.from(document.querySelectorAll("[data-grid-columns]"));
    // The column count is the number of answers capped at four: five answers give "4" and the
    // single answer of the second turn gives "1".
    expect(grids.map((g) => g.getAttribute("data-grid-columns"))).toEqual(["4", "1"]);
    // The fifth answer wraps within the same grid, so all five cards are found in the first one.
    expect(within(grids[0] as HTMLElement).getAllByRole("article")).toHaveLength(5);
  });

  // The first send changes the active conversation from none to the new one. If that remounted the
  // composer, the choices made in it before would be lost.
  it("a send that creates the conversation leaves the composer's pills, workspace and permission as they were", async () => {
    const user = userEvent.setup();
    ws.store.setState({ files: [{ id: "f1", name: "计划.docx" }], projects: [{ id: "p1", name: "季度报告" }] });
    renderChat();
    await user.click(screen.getByRole("button", { name: "添加附件" }));
    await user.click(screen.getByRole("menuitem", { name: "引用对话中的文件" }));
    await user.click(screen.getByRole("menuitem", { name: "计划.docx" }));
    await user.click(screen.getByRole("button", { name: "选择工作空间" }));
    await user.click(screen.getByRole("menuitemradio", { name: "季度报告" }));
    // A string name has to match in full, so 计划 finds the mode button and not the file 计划.docx.
    await user.click(screen.getByRole("button", { name: "计划" }));
    await user.click(screen.getByRole("menuitemradio", { name: "仅回答" }));

    server.script({ steps: [chunk("m1", 0, "答"), done("m1", 0)] });
    await sendFromComposer(user, "带着附件问");
    // The script answers for m1 alone, so the m2 column stays empty.
    await waitFor(() => expect(answerTexts()).toEqual([["答", ""]]));
    expect(ws.store.getState().activeConversationId).toBeTruthy();
    expect(screen.getByRole("list", { name: "附件" })).toHaveTextContent("计划.docx");
    expect(screen.getByRole("button", { name: "季度报告" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "沙箱模式" })).toBeInTheDocument();
  });

  it("sends the attachments and the answer mode with the question, and shows them on it, also after reopening", async () => {
    const user = userEvent.setup();
    ws.store.setState({ files: [{ id: "f1", name: "计划.docx" }], assistants: [{ id: "a1", name: "写作助理", role: "写作" }] });
    const view = renderChat();
    await user.click(screen.getByRole("button", { name: "添加附件" }));
    await user.click(screen.getByRole("menuitem", { name: "引用对话中的文件" }));
    await user.click(screen.getByRole("menuitem", { name: "计划.docx" }));
    await user.click(screen.getByRole("button", { name: "添加附件" }));
    await user.click(screen.getByRole("menuitem", { name: "专家" }));
    await user.click(screen.getByRole("menuitem", { name: "写作助理" }));
    await user.click(screen.getByRole("button", { name: "计划" }));
    await user.click(screen.getByRole("menuitemradio", { name: "仅回答" }));

    // Says that 12000 of the file's 30000 characters were used; the pill on the question turns
    // this into 已截取前 12000 字.
    const cut = { kept: 12000, total: 30000 };
    // The server names the attachments before the first chunk. The `cut` values exist only in this
    // event, so finding them on the stored question shows that the event was merged into it.
    server.script({
      steps: [
        { event: "attachments", data: { items: [{ kind: "file", id: "f1", name: "计划.docx", cut }, { kind: "assistant", id: "a1", name: "写作助理" }] } },
        chunk("m1", 0, "答"),
        done("m1", 0),
      ],
    });
    await sendFromComposer(user, "按附件写");
    await waitFor(() => expect(answerTexts()).toEqual([["答", ""]]));
    expect(server.requests.at(-1)).toMatchObject({
      attachments: [{ kind: "file", id: "f1" }, { kind: "assistant", id: "a1" }],
      answer_mode: "answer",
    });
    const onQuestion = screen.getByRole("list", { name: "问题的附件" });
    // `textContent` joins the file name and the cut notice without a space. The assistant has no
    // cut, so its pill holds just the name.
    expect(within(onQuestion).getAllByRole("listitem").map((pill) => pill.textContent)).toEqual(["计划.docx已截取前 12000 字", "写作助理"]);
    // What a sent question had attached is fixed, so its pills offer no removal, unlike those in
    // the composer.
    expect(within(onQuestion).queryByRole("button", { name: "移除" })).toBeNull();

    const id = ws.store.getState().activeConversationId!;
    expect(ws.store.getState().messages[id][0]).toEqual({
      role: "user",
      content: "按附件写",
      attachments: [{ kind: "file", id: "f1", name: "计划.docx", cut }, { kind: "assistant", id: "a1", name: "写作助理" }],
    });
    // Reopened, the question still shows what it had attached.
    view.unmount();
    renderChat();
    await waitFor(() => expect(screen.getByRole("list", { name: "问题的附件" })).toHaveTextContent("计划.docx已截取前 12000 字写作助理"));
  });

  it("takes over what the home composer had attached with the draft, and sends it", async () => {
    const user = userEvent.setup();
    ws.store.setState({ files: [{ id: "f1", name: "计划.docx" }] });
    // Both views use the same workspace, and the store is their only link: the home view leaves
    // the text and its attachments there for the chat view to pick up.
    const home = render(<HomeView />, { wrapper: workspaceWrapper(ws) });
    await user.click(screen.getByRole("button", { name: "添加附件" }));
    await user.click(screen.getByRole("menuitem", { name: "引用对话中的文件" }));
    await user.click(screen.getByRole("menuitem", { name: "计划.docx" }));
    await user.type(screen.getByRole("textbox", { name: "输入问题" }), "看看计划");
    await user.click(screen.getByRole("button", { name: "发送" }));
    // Both composers have a field named 输入问题, so the home view has to go before the chat view is
    // rendered, or the lookups would find two.
    home.unmount();

    renderChat();
    await waitFor(() => expect(screen.getByRole("textbox", { name: "输入问题" })).toHaveValue("看看计划"));
    expect(screen.getByRole("list", { name: "附件" })).toHaveTextContent("计划.docx");
    // The handed-over context is used once; if it stayed in the store, a later mount would attach
    // the file again.
    expect(ws.store.getState().pendingChatContext).toBeNull();
    server.script({ steps: [chunk("m1", 0, "答"), done("m1", 0)] });
    await user.click(screen.getByRole("button", { name: "发送" }));
    // Exactly one request means that sending from the home view posted nothing itself and just
    // handed the question over.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]).toMatchObject({ attachments: [{ kind: "file", id: "f1" }] });
  });

  it("asks a retried question again with what it had attached", async () => {
    const user = userEvent.setup();
    // The file f9 is given on the stored question alone and never picked in the composer, so the
    // retry must take its attachments from the question.
    conversationWith([{ role: "user", content: "旧问题", attachments: [{ kind: "file", id: "f9", name: "旧稿.txt" }] }]);
    renderChat();
    server.script({ steps: [chunk("m1", 0, "再答"), done("m1", 0)] });
    await user.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]).toMatchObject({ attachments: [{ kind: "file", id: "f9" }] });
  });

  it("copies the question and reports a refused clipboard", async () => {
    const user = userEvent.setup();
    conversationWith([{ role: "user", content: "复制我" }]);
    renderChat();
    await user.click(screen.getByRole("button", { name: "复制" }));
    await waitFor(() => expect(toastTexts(ws.store)).toContain("已复制到剪贴板"));
    // `userEvent.setup` puts a clipboard stub in place, which makes reading the text back possible
    // here.
    await expect(navigator.clipboard.readText()).resolves.toBe("复制我");
    // Replaces the stub's `writeText` with one that rejects, as a browser does when access is
    // denied. It has to follow the successful copy above, which needs the working one.
    Object.defineProperty(navigator.clipboard, "writeText", { configurable: true, value: () => Promise.reject(new Error("denied")) });
    await user.click(screen.getByRole("button", { name: "复制" }));
    await waitFor(() => expect(toastTexts(ws.store)).toContain("复制失败"));
  });
});

// Here the turns do not come from a question sent in this view, so the engine has to build them
// from what it is given.
describe("ChatView and what it has not drawn itself", () => {
  it("opens a gateway conversation without local messages with the history the gateway holds", async () => {
    // Conversation g-remote is put in the store without messages, so both texts can come from this
    // reply alone.
    server.route("GET /v1/conversations/g-remote/messages", () => ({
      json: { items: [{ role: "user", content: "在别处问的" }, { role: "assistant", content: "在别处答的", model: "m1" }], next_before: null },
    }));
    ws.store.setState({ conversations: [{ id: "g-remote", title: "网关会话" }], activeConversationId: "g-remote" });
    renderChat();
    expect(await screen.findByText("在别处问的")).toBeInTheDocument();
    expect(answerTexts()).toEqual([["在别处答的"]]);
  });

  it("shows what another window added to the open conversation", async () => {
    const id = conversationWith(twoTurns.slice(0, 2));
    // Any save still waiting is written now; if it ran later, it could overwrite the value the
    // test puts into storage below.
    ws.store.getState().flushMessageSave();
    renderChat();
    // Writes to storage past the store, as a second window would. The store does not know of it
    // until `followStorage` is called with the key.
    ws.kv.set("tarnvik.messages", JSON.stringify({ [id]: twoTurns }));
    act(() => ws.store.getState().followStorage("tarnvik.messages"));
    expect(await screen.findByText("第二问")).toBeInTheDocument();
    expect(answerTexts()).toEqual([["答一"], ["答二"]]);
  });

  it("a long history opens with its last turns and then draws the earlier ones too", async () => {
    const long: ChatMessage[] = [];
    // Makes 90 turns out of 180 messages, numbered 0 to 89.
    for (let i = 0; i < 90; i++) long.push({ role: "user", content: `问${i}` }, { role: "assistant", content: `答${i}`, model: "m1" });
    conversationWith(long);
    renderChat();
    const drawn = document.querySelectorAll("[data-turn]").length;
    // Asks only for fewer than all, so the size of the first block can change without breaking the
    // test.
    expect(drawn).toBeLessThan(90);
    expect(screen.getByText("问89")).toBeInTheDocument();
    // The earlier blocks arrive step by step, which may take longer than the default one second of
    // `waitFor`.
    await waitFor(() => expect(document.querySelectorAll("[data-turn]")).toHaveLength(90), { timeout: 5000 });
    // The earlier turns have to be put in front, so the first one drawn is finally 问0. The numbers
    // have no leading zeros, so no other question contains that text.
    expect(document.querySelector("[data-turn]")?.textContent).toContain("问0");
  });
});
