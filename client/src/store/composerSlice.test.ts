/*
 * Checks how a question written outside the chat is handed over: startConversation creates and
 * opens a conversation, then leaves the draft and its context in the store for the chat view to
 * collect.
 */
import { describe, expect, it } from "vitest";
import { useFakeGateway } from "../../test/fakeGateway";
import { createTestWorkspace } from "../../test/workspaceHarness";

const gw = useFakeGateway();

describe("startConversation", () => {
  it.each([
    ["no working space", undefined, "新会话"],
    ["a listed project", "p1", "季度报告 · 新会话"],
    ["a project without a name", "p2", "p2 · 新会话"],
    ["a project no longer listed", "gone", "新会话"],
  ])("with %s opens a new conversation titled %j in the chat view, the draft handed over unsent", (_case, workspace, title) => {
    const { store } = createTestWorkspace(gw.baseUrl);
    // The empty name of p2 makes the title fall back to its id, while "gone" matches no project
    // and so gets no prefix.
    store.setState({ projects: [{ id: "p1", name: "季度报告" }, { id: "p2", name: "" }] });
    const attachments = [{ kind: "file" as const, id: "f1", name: "数据.xlsx" }];
    store.getState().startConversation("写一份周报", workspace, attachments);

    const state = store.getState();
    const opened = state.conversations.find((c) => c.id === state.activeConversationId);
    expect(opened?.title).toBe(title);
    expect(state.view).toBe("chat");
    expect(state.consumePendingDraft()).toBe("写一份周报");
    // The chosen working space is handed over as given, even when no listed project has that id.
    expect(state.consumePendingChatContext()).toEqual({ attachments, workspace });
    expect(state.messages[opened!.id] ?? []).toEqual([]);
  });

  it("a second start opens its own conversation", () => {
    const { store } = createTestWorkspace(gw.baseUrl);
    store.getState().startConversation("一");
    const first = store.getState().activeConversationId;
    store.getState().startConversation("二");
    expect(store.getState().activeConversationId).not.toBe(first);
    // There is a single place for a waiting draft, so the second start replaces the first one's
    // text.
    expect(store.getState().pendingDraft).toBe("二");
  });
});
