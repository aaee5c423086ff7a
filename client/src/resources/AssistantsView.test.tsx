import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { AssistantsView } from "./AssistantsView";

const gw = useFakeGateway();
let ws: TestWorkspace;
beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
});
afterEach(() => vi.restoreAllMocks());

const renderView = () => render(<AssistantsView />, { wrapper: workspaceWrapper(ws) });
const KEY = "tarnvik.assistants";

const writer = { id: "g1", name: "周报助手", role: "写作", tags: ["周报", "写作"], description: "写周报" };
const builtin = { id: "g0", name: "通用助理", role: "通用", builtin: true };

async function fillEditor(user: ReturnType<typeof userEvent.setup>, fields: { name?: string; role?: string; tags?: string; description?: string }) {
  const dialog = screen.getByRole("dialog");
  const boxes = within(dialog).getAllByRole("textbox");
  const [name, role, tags, description] = boxes;
  for (const [box, value] of [[name, fields.name], [role, fields.role], [tags, fields.tags], [description, fields.description]] as const) {
    if (value === undefined) continue;
    await user.clear(box);
    if (value) await user.type(box, value);
  }
}

describe("AssistantsView in gateway mode", () => {
  beforeEach(() => {
    ws.store.setState({ assistants: [builtin, writer], assistantsAvailable: "ready" });
    gw.on("GET /v1/assistants", reply.json({ items: [builtin, writer] }));
  });

  it("lists the gateway's assistants; a built-in one has no delete button", () => {
    renderView();
    expect(screen.getByText("2 个可用助理与专家角色")).toBeInTheDocument();
    const cards = within(screen.getByRole("list", { name: "助理" })).getAllByRole("listitem");
    expect(within(cards[0]).queryByRole("button", { name: "删除助理" })).toBeNull();
    expect(within(cards[0]).getByText("—")).toBeInTheDocument();
    expect(within(cards[1]).getByRole("button", { name: "删除助理" })).toBeInTheDocument();
    expect(within(cards[1]).getByText("周报")).toBeInTheDocument();
  });

  it("creates with the split tags and the default role, waits for the refresh, and writes no local key", async () => {
    const user = userEvent.setup();
    gw.on("POST /v1/assistants", reply.json({ id: "g2" }, 201));
    renderView();
    await user.click(screen.getByRole("button", { name: "添加助理" }));
    expect(screen.getByRole("dialog", { name: "添加助理" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "创建" })).toBeDisabled();
    expect(document.activeElement).toBe(within(screen.getByRole("dialog")).getAllByRole("textbox")[0]);
    await fillEditor(user, { name: " 排版助手 ", tags: "排版，，  校对 ,写作" });
    await user.click(screen.getByRole("button", { name: "创建" }));
    // The editor closes once the refreshed list is in.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(toastTexts(ws.store)).toEqual(["助理「排版助手」已创建"]);
    expect(gw.calls("POST /v1/assistants")[0].json).toEqual({ name: "排版助手", role: "自定义助理", tags: ["排版", "校对", "写作"] });
    expect(gw.calls("GET /v1/assistants")).toHaveLength(1);
    expect(ws.kv.get(KEY)).toBeNull();
  });

  it("an update with the description emptied sends none; a failed save keeps the editor and its form", async () => {
    const user = userEvent.setup();
    gw.on("PATCH /v1/assistants/g1", reply.fail(500, "写入失败"));
    renderView();
    await user.click(within(screen.getAllByRole("listitem")[1]).getByRole("button", { name: "编辑助理" }));
    const boxes = within(screen.getByRole("dialog", { name: "编辑助理" })).getAllByRole("textbox");
    expect(boxes.map((box) => (box as HTMLInputElement).value)).toEqual(["周报助手", "写作", "周报, 写作", "写周报"]);
    await fillEditor(user, { description: "" });
    await user.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^保存失败：.*写入失败/)]));
    expect(gw.calls("PATCH /v1/assistants/g1")[0].json).toEqual({ name: "周报助手", role: "写作", tags: ["周报", "写作"] });
    expect(screen.getByRole("dialog", { name: "编辑助理" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "保存" })).toBeEnabled();
  });

  it("closing the editor keeps nothing for the next opening", async () => {
    const user = userEvent.setup();
    renderView();
    await user.click(screen.getByRole("button", { name: "添加助理" }));
    await fillEditor(user, { name: "草稿" });
    await user.keyboard("{Escape}");
    await user.click(screen.getByRole("button", { name: "添加助理" }));
    expect(within(screen.getByRole("dialog")).getAllByRole("textbox")[0]).toHaveValue("");
  });

  it("deletes after the dialog's yes, and not after its cancel", async () => {
    const user = userEvent.setup();
    gw.on("DELETE /v1/assistants/g1", reply.noContent());
    renderView();
    const card = screen.getAllByRole("listitem")[1];
    await user.click(within(card).getByRole("button", { name: "删除助理" }));
    const dialog = screen.getByRole("dialog", { name: "删除助理" });
    expect(dialog).toHaveTextContent("确定删除助理「周报助手」？此操作不可撤销。");
    await user.click(within(dialog).getByRole("button", { name: "取消" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(gw.calls("DELETE /v1/assistants/g1")).toHaveLength(0);
    gw.on("GET /v1/assistants", reply.json({ items: [builtin] }));
    await user.click(within(card).getByRole("button", { name: "删除助理" }));
    const confirm = within(screen.getByRole("dialog", { name: "删除助理" })).getByRole("button", { name: "确认删除" });
    await user.dblClick(confirm);
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["助理「周报助手」已删除"]));
    expect(gw.calls("DELETE /v1/assistants/g1")).toHaveLength(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("周报助手")).toBeNull();
  });
});

describe("AssistantsView in local mode", () => {
  it("a gateway without assistants: two quick creations get distinct local ids that survive a restart", async () => {
    const user = userEvent.setup();
    gw.on("GET /v1/assistants", reply.fail(404, "Not Found"));
    await ws.store.getState().refreshAssistants();
    expect(ws.store.getState().assistantsAvailable).toBe("missing");
    const view = renderView();
    expect(screen.getByText("0 个助理 · 未连接服务端，仅保存在本机")).toBeInTheDocument();
    expect(ws.kv.get(KEY)).toBe("[]");
    for (const name of ["甲", "乙"]) {
      await user.click(screen.getByRole("button", { name: "添加助理" }));
      expect(screen.getByText("当前未连接服务端，助理仅保存在本机。连上服务端后需要重新创建。")).toBeInTheDocument();
      await fillEditor(user, { name });
      await user.click(screen.getByRole("button", { name: "创建" }));
    }
    expect(toastTexts(ws.store)).toEqual(["助理已创建（仅本机）", "助理已创建（仅本机）"]);
    const stored = JSON.parse(ws.kv.get(KEY)!) as { id: string; name: string }[];
    expect(stored.map((a) => a.name)).toEqual(["乙", "甲"]);
    expect(stored.every((a) => a.id.startsWith("local-"))).toBe(true);
    expect(new Set(stored.map((a) => a.id)).size).toBe(2);
    expect(gw.calls("POST /v1/assistants")).toHaveLength(0);

    view.unmount();
    const again = createTestWorkspace(gw.baseUrl, { [KEY]: ws.kv.get(KEY)! });
    render(<AssistantsView />, { wrapper: workspaceWrapper(again) });
    expect(screen.getByText("2 个助理 · 未连接服务端，仅保存在本机")).toBeInTheDocument();
  });

  it.each([["not json {"], ['{"items": []}'], ["null"]])("a stored key %j reads as an empty list", (text) => {
    ws = createTestWorkspace(gw.baseUrl, { [KEY]: text });
    renderView();
    expect(screen.getByText("还没有助理。点击「添加助理」创建第一个专家角色。")).toBeInTheDocument();
  });

  it("switches to the local list when a later refresh fails, and back to the gateway's when it works again", async () => {
    ws = createTestWorkspace(gw.baseUrl, { [KEY]: JSON.stringify([{ id: "local-x", name: "本机助理", role: "r" }]) });
    ws.store.setState({ assistants: [writer], assistantsAvailable: "ready" });
    renderView();
    expect(screen.getByText("周报助手")).toBeInTheDocument();
    gw.on("GET /v1/assistants", reply.fail(500, "暂时不可用"));
    await act(() => ws.store.getState().refreshAssistants());
    expect(screen.getByText("本机助理")).toBeInTheDocument();
    expect(screen.queryByText("周报助手")).toBeNull();
    gw.on("GET /v1/assistants", reply.json({ items: [writer] }));
    await act(() => ws.store.getState().refreshAssistants());
    expect(screen.getByText("周报助手")).toBeInTheDocument();
    expect(JSON.parse(ws.kv.get(KEY)!)).toEqual([{ id: "local-x", name: "本机助理", role: "r" }]);
  });

  it("edits and deletes entries of the local list", async () => {
    const user = userEvent.setup();
    ws = createTestWorkspace(gw.baseUrl, { [KEY]: JSON.stringify([{ id: "local-x", name: "本机助理", role: "r", description: "d" }]) });
    renderView();
    await user.click(screen.getByRole("button", { name: "编辑助理" }));
    await fillEditor(user, { name: "改名", description: "" });
    await user.click(screen.getByRole("button", { name: "保存" }));
    expect(JSON.parse(ws.kv.get(KEY)!)).toEqual([{ id: "local-x", name: "改名", role: "r", tags: [] }]);
    await user.click(screen.getByRole("button", { name: "删除助理" }));
    await user.click(screen.getByRole("button", { name: "确认删除" }));
    await waitFor(() => expect(JSON.parse(ws.kv.get(KEY)!)).toEqual([]));
    expect(toastTexts(ws.store)).toEqual(["助理已更新（仅本机）", "助理「改名」已删除"]);
  });
});

describe("开始对话", () => {
  it("opens a new chat with the gateway's assistant attached; the local fallback list offers none", async () => {
    const user = userEvent.setup();
    ws.store.setState({ assistants: [writer], assistantsAvailable: "ready" });
    const view = renderView();
    await user.click(screen.getByRole("button", { name: "与「周报助手」开始对话" }));
    const state = ws.store.getState();
    expect(state.view).toBe("chat");
    expect(state.activeConversationId).toMatch(/^local-/);
    expect(state.pendingChatContext).toEqual({ attachments: [{ kind: "assistant", id: "g1", name: "周报助手" }] });
    view.unmount();

    ws.store.setState({ assistantsAvailable: "missing" });
    ws.kv.set(KEY, JSON.stringify([{ id: "local-1", name: "本机助手", role: "" }]));
    renderView();
    await screen.findByText("本机助手");
    expect(screen.queryByRole("button", { name: /开始对话/ })).toBeNull();
  });
});
