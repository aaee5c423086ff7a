/*
 * Follows a chat's starting context, an assistant or a project, from a store action or the home
 * view through the store's pending context into the composer, and from there to the server. The
 * views run against a test server that records request bodies and called routes for the
 * assertions. The server is shared by the whole file, while its records, its script and the
 * workspace are renewed before each case.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startChatStreamServer, type ChatStreamServer } from "../../test/chatStreamServer";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, type TestWorkspace } from "../../test/workspaceHarness";
import { ChatView } from "./ChatView";
import { HomeView } from "./composer/HomeView";

let server: ChatStreamServer;
beforeAll(async () => {
  server = await startChatStreamServer();
  server.route("GET /v1/account/credits", () => ({ json: { credits_left: 10 } }));
  server.route("GET /v1/projects", () => ({ json: { items: [{ id: "p1", name: "官网改版" }] } }));
});
afterAll(() => server.close());

let ws: TestWorkspace;
beforeEach(() => {
  // Emptied by length, so the server and the tests go on using the same arrays.
  server.requests.length = 0;
  server.calls.length = 0;
  server.script({ steps: [{ event: "chunk", data: { model: "m1", index: 0, delta: "好" } }, { event: "done", data: { model: "m1", index: 0 } }] });
  ws = createTestWorkspace(server.baseUrl);
  ws.store.setState({ selectedModels: ["m1"], route: "manual", projects: [{ id: "p1", name: "官网改版" }] });
});

/**
 * Sends a question and returns once the server holds a request. The wait is met at once when an
 * earlier request is on record, so this suits only the first question of a case; a second one
 * needs its own wait on the count.
 */
async function ask(text: string) {
  const user = userEvent.setup();
  await user.type(screen.getByRole("textbox", { name: "输入问题" }), text);
  await user.click(screen.getByRole("button", { name: "发送" }));
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
  return user;
}

describe("a chat opened with a context", () => {
  it("an assistant's 开始对话: a new conversation whose composer holds the assistant, sent as an attachment with every question", async () => {
    ws.store.getState().startAssistantChat({ id: "asst_7", name: "周报助手", role: "写作" });
    const state = ws.store.getState();
    expect(state.view).toBe("chat");
    const conversation = state.activeConversationId;
    expect(conversation).toMatch(/^local-/);
    render(<ChatView />, { wrapper: workspaceWrapper(ws) });
    expect(screen.getByText("周报助手")).toBeInTheDocument();
    // The composer copies the context into its own state on mount, and an effect then empties the
    // pending one. The question below therefore gets its assistant from the composer, not from the
    // store.
    await waitFor(() => expect(ws.store.getState().pendingChatContext).toBeNull());
    const user = await ask("写一份周报");
    expect(server.requests[0]).toMatchObject({
      conversation_id: conversation,
      attachments: [{ kind: "assistant", id: "asst_7" }],
    });
    // 停止 stands in place of 发送 while the composer is busy, so the return of 发送 shows that the
    // first run is over.
    await waitFor(() => expect(screen.getByRole("button", { name: "发送" })).toBeInTheDocument());
    await user.type(screen.getByRole("textbox", { name: "输入问题" }), "再短一点");
    await user.click(screen.getByRole("button", { name: "发送" }));
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(server.requests[1]).toMatchObject({ attachments: [{ kind: "assistant", id: "asst_7" }] });
  });

  it("without attachments the request has no attachments member", async () => {
    render(<ChatView />, { wrapper: workspaceWrapper(ws) });
    await ask("你好");
    // An empty list would fail here too: the member itself has to be missing.
    expect(server.requests[0]).not.toHaveProperty("attachments");
  });

  it("a project card's chat: the project is the working space and the conversation is recorded in it", async () => {
    ws.store.getState().startProjectChat({ id: "p1", name: "官网改版" });
    const conversation = ws.store.getState().activeConversationId!;
    // The path holds the conversation's id, so the route can be set only after the chat has been
    // started.
    server.route(`PUT /v1/projects/p1/conversations/${conversation}`, () => ({ json: {} }));
    render(<ChatView />, { wrapper: workspaceWrapper(ws) });
    expect(screen.getByRole("button", { name: /官网改版/ })).toBeInTheDocument();
    await ask("首页怎么改");
    await waitFor(() => expect(server.calls).toContain(`PUT /v1/projects/p1/conversations/${conversation}`));
  });

  it("a question from the home view keeps its working space in the chat, which records the conversation in the project", async () => {
    const user = userEvent.setup();
    const home = render(<HomeView />, { wrapper: workspaceWrapper(ws) });
    await user.click(screen.getByRole("button", { name: "选择工作空间" }));
    await user.click(screen.getByRole("menuitemradio", { name: /官网改版/ }));
    await user.type(screen.getByRole("textbox", { name: "输入问题" }), "改版计划");
    await user.click(screen.getByRole("button", { name: "发送" }));
    const conversation = ws.store.getState().activeConversationId!;
    // The composer also passes an answer mode to `onSend`. `toEqual` compares the whole object, so
    // this holds only while the pending context carries no defined answer mode.
    expect(ws.store.getState().pendingChatContext).toEqual({ attachments: [], workspace: "p1" });
    // Taken off the page first: with both views drawn, `getByRole` would find two fields and two
    // send buttons of the same name and throw.
    home.unmount();

    server.route(`PUT /v1/projects/p1/conversations/${conversation}`, () => ({ json: {} }));
    render(<ChatView />, { wrapper: workspaceWrapper(ws) });
    expect(screen.getByRole("button", { name: /官网改版/ })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "发送" }));
    await waitFor(() => expect(server.calls).toContain(`PUT /v1/projects/p1/conversations/${conversation}`));
    expect(server.requests[0]).toMatchObject({ conversation_id: conversation });
  });
});
