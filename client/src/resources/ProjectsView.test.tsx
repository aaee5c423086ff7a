/*
 * Drives the projects view as a user would, against a fake gateway and a fresh workspace store for
 * each test. Most tests put projects straight into the store, render, click or type, and then
 * check three places: the screen, the requests the gateway received, and the toasts in the store.
 * Requests finish later than the click that starts them, so their effects are awaited with
 * `waitFor`, while purely local changes are checked at once. The second group covers the path from
 * a project to its chats.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { ProjectsView } from "./ProjectsView";

const gw = useFakeGateway();
let ws: TestWorkspace;
/**
 * The second project has neither a description nor a date, so it exercises the card's fallbacks.
 */
const listed = [
  { id: "p1", name: "Alpha 发布", description: "上线准备", updated_at: "2026-05-08T09:00:00.000Z" },
  { id: "p2", name: "调研" },
];
beforeEach(() => {
  // A new store for each test keeps projects, toasts and the active view from leaking into the
  // next one.
  ws = createTestWorkspace(gw.baseUrl);
  gw.on("GET /v1/projects", reply.json({ items: listed }));
});
afterEach(() => vi.restoreAllMocks());

const renderView = () => render(<ProjectsView />, { wrapper: workspaceWrapper(ws) });

describe("ProjectsView", () => {
  it("with no projects shows the first-project prompt and no search field", () => {
    // The view does not load projects by itself on mount, so the empty store decides what shows,
    // although the gateway would list two.
    renderView();
    expect(screen.getByText("创建你的第一个项目")).toBeInTheDocument();
    expect(screen.queryByRole("searchbox")).toBeNull();
  });

  it("searches by name in any letter case, and says when nothing matches", async () => {
    const user = userEvent.setup();
    ws.store.setState({ projects: listed });
    renderView();
    expect(screen.getByText("暂无描述")).toBeInTheDocument();
    // Uses the runtime's own locale formatting, so the expected text follows the machine's
    // language and time zone.
    expect(screen.getByText(`更新于 ${new Date(listed[0].updated_at!).toLocaleDateString()}`)).toBeInTheDocument();
    await user.type(screen.getByRole("searchbox", { name: "搜索项目" }), "ALPHA");
    expect(within(screen.getByRole("list", { name: "项目" })).getAllByRole("listitem")).toHaveLength(1);
    await user.clear(screen.getByRole("searchbox"));
    await user.type(screen.getByRole("searchbox"), "不存在");
    expect(screen.getByText("没有匹配的项目。")).toBeInTheDocument();
  });

  // A null template name takes the path through the form; otherwise the card with that name is
  // clicked. Only the template row expects a `template` key in the request body.
  it.each([
    ["the form without a description", null, { name: "新项目", description: "" }],
    ["the research template", "市场调研与竞品分析", { name: "市场调研与竞品分析", description: "深度调研、竞品拆解、报告评审", template: "research" }],
  ])("creates from %s", async (_case, templateName, body) => {
    const user = userEvent.setup();
    gw.on("POST /v1/projects", reply.json({ id: "p3" }, 201));
    renderView();
    if (templateName) {
      // A pattern is needed because the button's accessible name also contains the template's
      // description.
      await user.click(screen.getByRole("button", { name: new RegExp(templateName) }));
    } else {
      await user.click(screen.getByRole("button", { name: "新建项目" }));
      // The typed spaces must not reach the gateway: " 新项目 " is sent as "新项目". `{Enter}` presses
      // the key, so the form is submitted without its button.
      await user.type(screen.getByRole("textbox", { name: "项目名称" }), " 新项目 {Enter}");
    }
    await waitFor(() => expect(gw.calls("POST /v1/projects")).toHaveLength(1));
    expect(gw.calls("POST /v1/projects")[0].json).toEqual(body);
    await waitFor(() => expect(toastTexts(ws.store)[0]).toMatch(/^项目「.*」已创建$/));
    expect(screen.queryByRole("region", { name: "创建新项目" })).toBeNull();
  });

  it("an empty name asks for one; a failed create keeps the form", async () => {
    const user = userEvent.setup();
    gw.on("POST /v1/projects", reply.fail(500, "满了"));
    renderView();
    await user.click(screen.getByRole("button", { name: "新建项目" }));
    await user.click(screen.getByRole("button", { name: "确认创建" }));
    // The refused create leaves the form open, which the next step relies on when it types into
    // the name field.
    expect(toastTexts(ws.store)).toEqual(["请输入项目名称"]);
    await user.type(screen.getByRole("textbox", { name: "项目名称" }), "x{Enter}");
    // Index 1, because the toast about the empty name is still first in the list.
    await waitFor(() => expect(toastTexts(ws.store)[1]).toMatch(/^创建失败：.*满了/));
    expect(screen.getByRole("textbox", { name: "项目名称" })).toHaveValue("x");
  });

  it("edits in place: a second card's edit ends the first, Escape discards, Enter saves", async () => {
    const user = userEvent.setup();
    ws.store.setState({ projects: listed });
    gw.on("PATCH /v1/projects/p2", reply.json({}));
    renderView();
    // These two elements stay usable through the whole test: cards are keyed by project id, and
    // switching to the form replaces what is inside the list item, not the item.
    const [first, second] = within(screen.getByRole("list", { name: "项目" })).getAllByRole("listitem");
    await user.click(within(first).getByRole("button", { name: "重命名 / 修改项目" }));
    expect(within(first).getByRole("textbox", { name: "项目名称" })).toHaveFocus();
    expect(within(first).queryByRole("button", { name: "重命名 / 修改项目" })).toBeNull();
    await user.type(within(first).getByRole("textbox", { name: "项目名称" }), "改了");
    await user.click(within(second).getByRole("button", { name: "重命名 / 修改项目" }));
    // One draft is shared by all cards, so starting the second edit drops the "改了" typed in the
    // first, and the stored name shows again.
    expect(within(first).getByText("Alpha 发布")).toBeInTheDocument();
    await user.type(within(second).getByRole("textbox", { name: "项目名称" }), "不要{Escape}");
    expect(within(second).getByText("调研")).toBeInTheDocument();
    expect(gw.calls("PATCH /v1/projects/p2")).toHaveLength(0);

    await user.click(within(second).getByRole("button", { name: "重命名 / 修改项目" }));
    await user.type(within(second).getByRole("textbox", { name: "项目描述" }), "竞品");
    // Typing appends to the prefilled name, so "调研" plus "二期" gives "调研二期". The name comes last
    // because only that field handles Enter.
    await user.type(within(second).getByRole("textbox", { name: "项目名称" }), "二期{Enter}");
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["项目已更新"]));
    expect(gw.calls("PATCH /v1/projects/p2")[0].json).toEqual({ name: "调研二期", description: "竞品" });
    expect(within(second).queryByRole("textbox")).toBeNull();
  });

  it("an emptied name stays in editing; a failed update stays in editing", async () => {
    const user = userEvent.setup();
    ws.store.setState({ projects: listed });
    gw.on("PATCH /v1/projects/p1", reply.fail(500, "冲突"));
    renderView();
    const first = within(screen.getByRole("list", { name: "项目" })).getAllByRole("listitem")[0];
    await user.click(within(first).getByRole("button", { name: "重命名 / 修改项目" }));
    await user.clear(within(first).getByRole("textbox", { name: "项目名称" }));
    await user.click(within(first).getByRole("button", { name: "保存" }));
    expect(toastTexts(ws.store)).toEqual(["项目名称不能为空"]);
    // Typing into the same field shows that the refused save left the card in editing.
    await user.type(within(first).getByRole("textbox", { name: "项目名称" }), "新名{Enter}");
    await waitFor(() => expect(toastTexts(ws.store)[1]).toMatch(/^更新失败：.*冲突/));
    expect(within(first).getByRole("textbox", { name: "项目名称" })).toHaveValue("新名");
  });

  it("deletes after the dialog's yes", async () => {
    const user = userEvent.setup();
    ws.store.setState({ projects: listed });
    gw.on("DELETE /v1/projects/p2", reply.noContent());
    renderView();
    // Registered after rendering, so a list request made from here on returns only the first
    // project.
    gw.on("GET /v1/projects", reply.json({ items: [listed[0]] }));
    // The project list comes before the template list in the page, so index 1 is the second
    // project.
    await user.click(within(screen.getAllByRole("listitem")[1]).getByRole("button", { name: "删除项目" }));
    const dialog = screen.getByRole("dialog", { name: "删除项目" });
    expect(dialog).toHaveTextContent("确定删除项目「调研」？此操作不可撤销。");
    await user.click(within(dialog).getByRole("button", { name: "确认删除" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["项目「调研」已删除"]));
    // A text query matches an element's full text by default, so the template named "市场调研与竞品分析"
    // does not count as a match.
    expect(screen.queryByText("调研")).toBeNull();
  });
});

describe("ProjectsView: the chats of a project", () => {
  it("lists the known conversations asked in it, opens one, and opens a new chat with the project as the working space", async () => {
    const user = userEvent.setup();
    // The ids include "gone", which no known conversation has, and run in a different order from
    // the store's conversations.
    ws.store.setState({
      projects: [{ id: "p1", name: "官网", conversation_ids: ["c2", "gone", "c1"] }, { id: "p2", name: "空项目", conversation_ids: [] }],
      conversations: [{ id: "c1", title: "首页文案" }, { id: "c2", title: "" }],
    });
    renderView();
    const list = screen.getByRole("list", { name: "「官网」的会话" });
    // The links follow the project's id order, c2 before c1, skip the unknown id, and give the
    // empty title a fallback name.
    expect(within(list).getAllByRole("button").map((b) => b.textContent)).toEqual(["未命名会话", "首页文案"]);
    // Counts the conversations that were found: three ids, one unknown, gives 2.
    expect(screen.getByText("项目会话 (2)")).toBeInTheDocument();
    expect(screen.getByText("暂无项目会话")).toBeInTheDocument();
    await user.click(within(list).getByRole("button", { name: "首页文案" }));
    await waitFor(() => expect(ws.store.getState().view).toBe("chat"));
    expect(ws.store.getState().activeConversationId).toBe("c1");

    // The component is rendered directly and stays mounted whatever the store's view is. The reset
    // makes the later check for "chat" prove that the second click switched it.
    ws.store.getState().setView("projects");
    // Index 1 is the project without conversations; its chat button shows all the same.
    await user.click(screen.getAllByRole("button", { name: "在此项目中对话" })[1]);
    const state = ws.store.getState();
    expect(state.view).toBe("chat");
    expect(state.pendingChatContext).toEqual({ attachments: [], workspace: "p2" });
    expect(state.conversations.find((c) => c.id === state.activeConversationId)?.title).toBe("空项目 · 新会话");
  });
});
