/*
 * Checks the list of conversations: creating, opening and forking one, and merging the list the
 * gateway returns. The server gives fixed replies for the whole file, while each test starts from
 * a new workspace and reads the outcome from its store as well as from the page.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startChatStreamServer, type ChatStreamServer } from "../../test/chatStreamServer";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, type TestWorkspace } from "../../test/workspaceHarness";
import { ConversationHistoryView } from "./ConversationHistoryView";

let server: ChatStreamServer;
beforeAll(async () => {
  server = await startChatStreamServer();
  // The route is bound to the id local-a, so only that conversation can be forked here.
  server.route("POST /v1/conversations/local-a/fork", () => ({ json: { id: "g-fork", parent_id: "local-a" } }));
  server.route("GET /v1/conversations", () => ({ json: { items: [{ id: "g1", title: "网关会话", message_count: 7, created_at: "2026-01-02T03:04:05.000Z" }] } }));
});
afterAll(() => server.close());

let ws: TestWorkspace;
beforeEach(() => {
  ws = createTestWorkspace(server.baseUrl);
});

function renderView() {
  return render(<ConversationHistoryView />, { wrapper: workspaceWrapper(ws) });
}

describe("ConversationHistoryView", () => {
  it("shows the empty line, and 新建会话 with an empty field creates 新会话 and opens the chat view", async () => {
    const user = userEvent.setup();
    renderView();
    expect(screen.getByText("暂无会话。创建一个后即可开始多模型对比。")).toBeInTheDocument();
    expect(screen.getByText("共 0 个会话")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "新建会话" }));
    // `getState` returns the state as it is at that moment, so it has to be read after the click.
    const state = ws.store.getState();
    expect(state.view).toBe("chat");
    // A new conversation goes to the top of the list and becomes active; an empty title field
    // falls back to 新会话.
    expect(state.conversations[0]).toMatchObject({ id: state.activeConversationId, title: "新会话" });
    expect(screen.getByRole("textbox", { name: "新会话标题" })).toHaveValue("");
  });

  it("Enter in the title field creates a titled conversation", async () => {
    const user = userEvent.setup();
    renderView();
    await user.type(screen.getByRole("textbox", { name: "新会话标题" }), "周报{Enter}");
    expect(ws.store.getState().conversations[0].title).toBe("周报");
  });

  it("lists id, time and message count, marks the active row, opens and forks", async () => {
    const user = userEvent.setup();
    ws.store.setState({
      conversations: [
        { id: "local-a", title: "本地", updated_at: "not a time" },
        { id: "local-b" },
      ],
      messages: { "local-a": [{ role: "user", content: "1" }, { role: "assistant", content: "2" }, { role: "user", content: "3" }] },
      activeConversationId: "local-b",
    });
    renderView();
    // A time that cannot be parsed shows as —, just like the missing one of local-b. The counts
    // come from the local messages: three for local-a, none for local-b.
    expect(screen.getByText("local-a · — · 3 条消息")).toBeInTheDocument();
    expect(screen.getByText("local-b · — · 0 条消息")).toBeInTheDocument();
    // Without a title the id takes its place, so the row's name starts with local-b.
    expect(screen.getByRole("button", { name: /^local-b/ }).closest("li")).toHaveAttribute("aria-current", "true");

    await user.click(screen.getAllByRole("button", { name: "分叉此会话" })[0]);
    // The fork becomes active under the id from the server's reply, which arrives after the click
    // and so has to be waited for.
    await waitFor(() => expect(ws.store.getState().activeConversationId).toBe("g-fork"));
    expect(screen.getAllByRole("listitem")[0]).toHaveAttribute("aria-current", "true");
    expect(screen.getAllByRole("listitem")[0]).toHaveTextContent("本地 · 分支");
    // Forking stays in the list; opening a row is what switches to the chat view.
    expect(ws.store.getState().view).not.toBe("chat");

    // The row's name runs title and id together. The fork's name starts with 本地 · 分支, so this
    // pattern matches the original alone.
    await user.click(screen.getByRole("button", { name: /^本地local-a/ }));
    expect(ws.store.getState()).toMatchObject({ activeConversationId: "local-a", view: "chat" });
  });

  it("刷新 merges the gateway's list and shows its message count", async () => {
    const user = userEvent.setup();
    renderView();
    await user.click(screen.getByRole("button", { name: "刷新" }));
    // No messages of g1 are held locally, so the 7 comes from the gateway's `message_count`. The
    // time is left open, as its text can depend on time zone and locale.
    expect(await screen.findByText(/^g1 · .* · 7 条消息$/)).toBeInTheDocument();
    expect(screen.getByText("共 1 个会话")).toBeInTheDocument();
  });
});
