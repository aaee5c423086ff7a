/*
 * Renders the whole Sidebar with its real child components in a workspace seeded for each test.
 * The tests act through accessible names, as a user would, and then check the page, the
 * workspace's store or both. They cover the recent list with its rename and delete, the drawer
 * closing, the footer's figures and the icon strip.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../store";
import type { ConversationSummary } from "../gateway/wire";
import { Sidebar } from "./Sidebar";
import { renderWithWorkspace } from "../../test/renderWorkspace";

/**
 * Numbers from 1: conversations(2) gives local-c1 "会话 1" and local-c2 "会话 2".
 */
const conversations = (count: number): ConversationSummary[] =>
  Array.from({ length: count }, (_, i) => ({ id: `local-c${i + 1}`, title: `会话 ${i + 1}` }));

/**
 * Looks the region up afresh on each call and throws when it is missing, so a check for its
 * absence needs queryByRole instead.
 */
const recent = () => screen.getByRole("region", { name: "最近对话" });

describe("Sidebar", () => {
  // Tests both sides of the limit: 8 conversations fit without a toggle, 9 bring one.
  it("lists eight conversations and offers 全部 only beyond eight", async () => {
    const user = userEvent.setup();
    const { unmount } = renderWithWorkspace(<Sidebar drawerOpen={false} />, { conversations: conversations(8) });
    expect(within(recent()).queryByRole("button", { name: /全部/ })).not.toBeInTheDocument();
    // Two mounted sidebars would both match the region query, and getByRole throws on more than
    // one match.
    unmount();

    renderWithWorkspace(<Sidebar drawerOpen={false} />, { conversations: conversations(9) });
    // The ninth conversation sits at index 8, just beyond the slice from 0 to 8.
    expect(within(recent()).queryByTitle("会话 9")).not.toBeInTheDocument();
    await user.click(within(recent()).getByRole("button", { name: "全部 (9)" }));
    expect(within(recent()).getByTitle("会话 9")).toBeInTheDocument();
    await user.click(within(recent()).getByRole("button", { name: "收起" }));
    expect(within(recent()).queryByTitle("会话 9")).not.toBeInTheDocument();
  });

  it("renames with Enter, ignores blank titles and leaves the title alone on Escape", async () => {
    const user = userEvent.setup();
    const { workspace } = renderWithWorkspace(<Sidebar drawerOpen={false} />, { conversations: conversations(2) });
    // Reads the store at each call, so every check sees the title as it is after the latest step.
    const title = () => workspace.store.getState().conversations[0].title;

    await user.click(within(recent()).getAllByRole("button", { name: "重命名" })[0]);
    const field = screen.getByRole("textbox", { name: "会话名称" });
    expect(field).toHaveFocus();
    expect(field).toHaveValue("会话 1");
    await user.clear(field);
    // The surrounding blanks are typed on purpose: commitRename trims them before the store gets
    // the title.
    await user.type(field, "  季度计划  {Enter}");
    expect(title()).toBe("季度计划");
    expect(screen.queryByRole("textbox", { name: "会话名称" })).not.toBeInTheDocument();

    await user.click(within(recent()).getAllByRole("button", { name: "重命名" })[0]);
    await user.clear(screen.getByRole("textbox", { name: "会话名称" }));
    // Blanks trim to nothing, so the field closes but no rename is sent and the earlier title
    // stands.
    await user.type(screen.getByRole("textbox", { name: "会话名称" }), "   {Enter}");
    expect(title()).toBe("季度计划");
    expect(screen.queryByRole("textbox", { name: "会话名称" })).not.toBeInTheDocument();

    await user.click(within(recent()).getAllByRole("button", { name: "重命名" })[0]);
    // Cancelling clears the draft, so a blur that comes with the field's removal has nothing left
    // to commit.
    await user.type(screen.getByRole("textbox", { name: "会话名称" }), "改了{Escape}");
    expect(title()).toBe("季度计划");
    expect(screen.queryByRole("textbox", { name: "会话名称" })).not.toBeInTheDocument();
  });

  it("commits the rename when the field loses focus, and Enter inside an IME composition does not", async () => {
    const user = userEvent.setup();
    const { workspace } = renderWithWorkspace(<Sidebar drawerOpen={false} />, { conversations: conversations(1) });
    await user.click(within(recent()).getByRole("button", { name: "重命名" }));
    const field = screen.getByRole("textbox", { name: "会话名称" });
    await user.clear(field);
    await user.type(field, "新标题");
    // Composition can show in two ways, the isComposing flag or key code 229. Either one must keep
    // Enter from committing, so the field has to be there still.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    fireEvent.keyDown(field, { key: "Enter", keyCode: 229 });
    expect(screen.getByRole("textbox", { name: "会话名称" })).toBeInTheDocument();
    // Clicking another button takes the focus from the field, and that blur commits the draft.
    await user.click(screen.getByRole("button", { name: /新建任务/ }));
    expect(workspace.store.getState().conversations[0].title).toBe("新标题");
  });

  it("deletes at once; deleting the active conversation leaves none active", async () => {
    const user = userEvent.setup();
    const { workspace } = renderWithWorkspace(<Sidebar drawerOpen={false} />, {
      conversations: conversations(2),
      activeConversationId: "local-c1",
    });
    // The first delete button belongs to local-c1, the active conversation. No confirmation step
    // comes between, and the remaining local-c2 is not made active in its place.
    await user.click(within(recent()).getAllByRole("button", { name: "删除" })[0]);
    const state = workspace.store.getState();
    expect(state.conversations.map((c) => c.id)).toEqual(["local-c2"]);
    expect(state.activeConversationId).toBeNull();
  });

  // Five steps each call onClose once: a view, a conversation, a new conversation, the credits
  // card and the settings. The count at the end catches a step that skips the call as well as one
  // that makes it twice.
  it("closes the drawer after every navigation it performs", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const { workspace } = renderWithWorkspace(<Sidebar drawerOpen onClose={onClose} />, {
      conversations: conversations(1),
    });
    const state = () => workspace.store.getState();

    await user.click(screen.getByRole("button", { name: "助理" }));
    expect(state().view).toBe("assistants");
    expect(screen.getByRole("button", { name: "助理" })).toHaveAttribute("aria-current", "page");

    // Opening a conversation has to change two things, the view and the active id; the step before
    // left the view on assistants.
    await user.click(within(recent()).getByTitle("会话 1"));
    expect(state().view).toBe("chat");
    expect(state().activeConversationId).toBe("local-c1");

    await user.click(screen.getByRole("button", { name: "新建对话" }));
    // A new conversation goes to the front of the list and becomes the active one.
    expect(state().conversations[0].title).toBe("新会话");
    expect(state().activeConversationId).toBe(state().conversations[0].id);

    await user.click(screen.getByRole("button", { name: /剩余额度/ }));
    expect(state().view).toBe("account");

    await user.click(screen.getByRole("button", { name: "设置" }));
    expect(state().settingsOpen).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(5);
  });

  // The seeded credits_pct of 130 lies above the meter's range, so 100 is expected; 250 used cents
  // become 2.50 元, and the three cloud models are counted against no local ones.
  it("shows credits, gateway status and the signed-in person", () => {
    renderWithWorkspace(<Sidebar drawerOpen={false} />, {
      credits: { credits_left: 800, credits_total: 1000, credits_pct: 130, used_cents: 250 },
      gatewayOnline: true,
      cloudModels: [{ id: "a" }, { id: "b" }, { id: "c" }],
      localModels: [],
      authUser: { id: "u-7", name: "lin", email: "lin@example.com" },
    });
    expect(screen.getByRole("meter")).toHaveAttribute("aria-valuenow", "100");
    expect(screen.getByText("已用 2.50 元")).toBeInTheDocument();
    expect(screen.getByText("云端 3 / 本地 0")).toBeInTheDocument();
    expect(screen.getByText("lin")).toBeInTheDocument();
    expect(screen.getByText("lin@example.com")).toBeInTheDocument();
    expect(screen.getByText("ID: u-7")).toBeInTheDocument();
  });

  it("shows 连接中… before the gateway state is known and hides the recent list when empty", () => {
    renderWithWorkspace(<Sidebar drawerOpen={false} />, { conversations: [] });
    // gatewayOnline isn't seeded here, so the status is still unknown, which differs from offline.
    expect(screen.getByText("连接中…")).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "最近对话" })).not.toBeInTheDocument();
    // getByText also demands that exactly one such dash is on the page.
    expect(screen.getByText("—")).toBeInTheDocument();
  });

  it("hides an avatar image that fails to load, leaving the circle empty", () => {
    const { container } = renderWithWorkspace(<Sidebar drawerOpen={false} />, {
      profile: { id: "u1", name: "lin", avatar_url: "http://127.0.0.1:9/missing.png" },
    });
    const image = container.querySelector("img[src$='missing.png']") as HTMLImageElement;
    // The circle is taken before the error fires, because the image is gone afterwards and could
    // no longer lead to its parent.
    const circle = image.parentElement as HTMLElement;
    // The failure is fired by hand, so the test doesn't depend on a real request.
    fireEvent.error(image);
    expect(circle.querySelector("img")).toBeNull();
    expect(circle).toHaveTextContent("");
  });

  it("with 侧栏显示文字 off becomes an icon strip whose buttons keep their names and show them on hover", async () => {
    // Copies both levels instead of changing defaultSettings, which the later step needs intact to
    // switch the labels back on.
    const settings = { ...defaultSettings, appearance: { ...defaultSettings.appearance, show_sidebar_labels: false } };
    const { workspace } = renderWithWorkspace(<Sidebar drawerOpen={false} />, { settings });
    const nav = screen.getByRole("navigation", { name: "主导航" });
    expect(nav).toHaveAttribute("data-labels", "off");
    expect(within(nav).getByRole("button", { name: "任务编排" })).toHaveAttribute("title", "任务编排");
    expect(within(nav).getByRole("button", { name: "新建对话" })).toHaveAttribute("title", "新建对话");

    // The store changes outside any user event, so act makes React finish rendering before the
    // checks. The nav element found earlier stays the same node.
    act(() => workspace.store.setState({ settings: defaultSettings }));
    expect(nav).not.toHaveAttribute("data-labels");
    expect(within(nav).getByRole("button", { name: "任务编排" })).not.toHaveAttribute("title");
  });
});
