/*
 * Exercises the composer the way a user meets it: sending and its shortcut, the home view's
 * hand-over, the model menu and the cost line. A small harness holds the draft, because the
 * composer is controlled and keeps no text of its own, while selections, projects and credits live
 * in a workspace store. Cases write to that store directly to set a starting point and read it
 * back to see what a click did.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startChatStreamServer, type ChatStreamServer } from "../../../test/chatStreamServer";
import { workspaceWrapper } from "../../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../../test/workspaceHarness";
import { Composer, type ComposerProps } from "./Composer";
import { HomeView } from "./HomeView";

let server: ChatStreamServer;
beforeAll(async () => {
  server = await startChatStreamServer();
});
afterAll(() => server.close());

let ws: TestWorkspace;
// A new workspace per case, since the cases write selections, projects and credits into the store.
// Two cloud models, one with prices and one without, and a free local one cover the different rows
// of the menu and the estimate.
beforeEach(() => {
  ws = createTestWorkspace(server.baseUrl);
  ws.store.setState({
    cloudModels: [
      { id: "c1", name: "云一", tags: ["快"], input_price: 1, output_price: 2 },
      { id: "c2", name: "云二" },
    ],
    localModels: [{ id: "l1", name: "本地一" }],
    selectedModels: [],
    route: "manual",
  });
});

/**
 * A `draft` among the props is only the starting text: the harness's own state comes after the
 * spread and wins, so typing shows up in the field.
 */
function Harness(props: Partial<ComposerProps>) {
  const [draft, setDraft] = useState(props.draft ?? "");
  return <Composer mode="chat" {...props} draft={draft} onDraftChange={setDraft} />;
}

function renderIn(ui: React.ReactNode) {
  return render(ui, { wrapper: workspaceWrapper(ws) });
}

const field = () => screen.getByRole("textbox", { name: "输入问题" });

describe("Composer sending", () => {
  it("submits with Ctrl/Cmd+Enter, not with plain Enter or while an input method composes", async () => {
    const user = userEvent.setup();
    const onSend = vi.fn();
    renderIn(<Harness onSend={onSend} />);
    expect(screen.getByRole("button", { name: "发送" })).toBeDisabled();
    await user.click(field());
    // The draft is still empty, so it is the composer's blank check that stops this shortcut, not
    // the rule for the keys.
    await user.keyboard("{Control>}{Enter}{/Control}");
    expect(onSend).not.toHaveBeenCalled();
    await user.type(field(), "你好{Enter}");
    expect(field()).toHaveValue("你好\n");
    expect(onSend).not.toHaveBeenCalled();
    // Two signs of a running composition: key code 229, which browsers report for a key handled by
    // an input method, and the `isComposing` flag. Either one alone has to keep the shortcut from
    // sending.
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true, keyCode: 229 });
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true, isComposing: true });
    expect(onSend).not.toHaveBeenCalled();
    await user.keyboard("{Meta>}{Enter}{/Meta}");
    await user.keyboard("{Control>}{Enter}{/Control}");
    // One call for Meta and one for Control. The handler is a mock that leaves the draft alone, so
    // the second press still finds text to send.
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it("shows Stop instead of Send while busy", async () => {
    const user = userEvent.setup();
    const onAbort = vi.fn();
    const onSend = vi.fn();
    renderIn(<Harness busy onAbort={onAbort} onSend={onSend} draft="x" />);
    expect(screen.queryByRole("button", { name: "发送" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "停止" }));
    expect(onAbort).toHaveBeenCalledTimes(1);
    await user.click(field());
    // The field holds "x", so the blank check would let this pass; only the busy check in the
    // submit step can stop it.
    await user.keyboard("{Control>}{Enter}{/Control}");
    expect(onSend).not.toHaveBeenCalled();
  });

  it("from the home view creates a conversation named after the workspace, hands the text over unsent and opens the chat view", async () => {
    const user = userEvent.setup();
    ws.store.setState({ projects: [{ id: "p1", name: "季度报告" }] });
    renderIn(<HomeView />);
    await user.click(screen.getByRole("button", { name: "选择工作空间" }));
    await user.click(screen.getByRole("menuitemradio", { name: "季度报告" }));
    await user.type(field(), "  写个摘要 ");
    await user.click(screen.getByRole("button", { name: "发送" }));
    const state = ws.store.getState();
    expect(state.view).toBe("chat");
    // The composer trims only to test for a blank draft, so the spaces around the text arrive in
    // the pending draft as typed.
    expect(state.pendingDraft).toBe("  写个摘要 ");
    expect(state.conversations[0]).toMatchObject({ id: state.activeConversationId, title: "季度报告 · 新会话" });
    expect(server.requests).toHaveLength(0);
  });

  it("hero chips start or extend the text and focus the field; scenes change the chips", async () => {
    const user = userEvent.setup();
    renderIn(<HomeView />);
    await user.click(screen.getByRole("button", { name: "文档处理" }));
    expect(field()).toHaveValue("文档处理：");
    expect(field()).toHaveFocus();
    await user.click(screen.getByRole("button", { name: "深度研究" }));
    // The second label goes on a line of its own below the first, so a chip adds to what is
    // already written and does not replace it.
    expect(field()).toHaveValue("文档处理：\n深度研究：");
    await user.click(screen.getByRole("tab", { name: "代码开发" }));
    expect(screen.getByRole("tab", { name: "代码开发" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("button", { name: "CI/CD" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "金融服务" })).toBeNull();
  });

  it("the voice button points to the voice page", async () => {
    const user = userEvent.setup();
    renderIn(<Harness />);
    await user.click(screen.getByRole("button", { name: "语音输入" }));
    // The button starts no recording here; a toast that names the right page is its whole effect.
    expect(toastTexts(ws.store)).toEqual(["语音输入请在「语音」页面使用"]);
  });
});

describe("model menu", () => {
  // Matches both accessible names, the plain one with nothing selected and the one that lists the
  // chosen models, so the helper finds the trigger before and after a choice.
  const trigger = () => screen.getByRole("button", { name: /^(选择模型|模型：)/ });

  it("lists Auto and the model sections with prices; rows toggle and keep the menu open", async () => {
    const user = userEvent.setup();
    renderIn(<Harness />);
    expect(trigger()).toHaveTextContent("选择模型");
    expect(trigger()).toHaveAccessibleName("选择模型");
    await user.click(trigger());
    const menu = screen.getByRole("menu", { name: "模型" });
    expect(menu).toHaveTextContent("云端模型");
    expect(menu).toHaveTextContent("本地模型");
    // `queryByText` compares the full text, so the menu's entry 配置自定义模型 does not count as a match.
    // The section heading is absent because the workspace has no custom models.
    expect(screen.queryByText("自定义模型")).toBeNull();
    expect(screen.getByRole("menuitemcheckbox", { name: /云一/ })).toHaveTextContent("¥30/M");
    expect(screen.getByRole("menuitemcheckbox", { name: /本地一/ })).toHaveTextContent("免费");
    await user.click(screen.getByRole("menuitemcheckbox", { name: /云一/ }));
    await user.click(screen.getByRole("menuitemcheckbox", { name: /本地一/ }));
    expect(ws.store.getState().selectedModels).toEqual(["c1", "l1"]);
    // The visible text shrinks to a count once two models are chosen, while the accessible name
    // still lists them both.
    expect(trigger()).toHaveTextContent("2 个模型");
    expect(trigger()).toHaveAccessibleName("模型：云一、本地一");
    expect(screen.getByRole("menuitemcheckbox", { name: /云一/ })).toHaveAttribute("aria-checked", "true");
  });

  it("Auto replaces the selection and closes; again leaves nothing selected in manual route; a model chosen under Auto stands alone", async () => {
    const user = userEvent.setup();
    ws.store.setState({ selectedModels: ["c1", "c2"] });
    renderIn(<Harness />);
    await user.click(trigger());
    await user.click(screen.getByRole("menuitemcheckbox", { name: /Auto/ }));
    // Auto is kept as a marker id in the selection together with a route of its own, and the two
    // have to change as a pair. Switching it on drops c1 and c2; switching it off below does not
    // bring them back.
    expect(ws.store.getState()).toMatchObject({ selectedModels: ["__auto__"], route: "auto" });
    expect(screen.queryByRole("menu", { name: "模型" })).toBeNull();
    expect(trigger()).toHaveTextContent("Auto");
    await user.click(trigger());
    await user.click(screen.getByRole("menuitemcheckbox", { name: /Auto/ }));
    expect(ws.store.getState()).toMatchObject({ selectedModels: [], route: "manual" });
    ws.store.setState({ selectedModels: ["__auto__"], route: "auto" });
    await user.click(trigger());
    await user.click(screen.getByRole("menuitemcheckbox", { name: /云二/ }));
    // The marker id has to go when a real model is chosen: the list becomes c2 alone, not the
    // marker followed by c2, and the route returns to manual.
    expect(ws.store.getState()).toMatchObject({ selectedModels: ["c2"], route: "manual" });
  });

  it("lists every custom endpoint, a disabled one marked 已停用, and names a selection holding it", async () => {
    const user = userEvent.setup();
    const endpoint = { provider: "openai-compat", base_url: "http://h/v1", model_ref: "m", api_key_set: false };
    ws.store.setState({
      customModels: [
        { ...endpoint, id: "custom:on", name: "我的端点", enabled: true },
        { ...endpoint, id: "custom:off", name: "停用端点", enabled: false },
      ],
      selectedModels: ["custom:off"],
    });
    renderIn(<Harness />);
    expect(trigger()).toHaveTextContent("停用端点");
    await user.click(trigger());
    expect(screen.getByRole("menu", { name: "模型" })).toHaveTextContent("自定义模型");
    expect(screen.getByRole("menuitemcheckbox", { name: /我的端点/ })).toBeInTheDocument();
    expect(screen.getByRole("menuitemcheckbox", { name: /停用端点/ })).toHaveTextContent("已停用");
    expect(screen.getByRole("menuitemcheckbox", { name: /我的端点/ })).not.toHaveTextContent("已停用");
    await user.click(screen.getByRole("menuitemcheckbox", { name: /我的端点/ }));
    // 我的端点 comes first among the custom models, yet its id ends up last: a newly chosen model is
    // added at the end of the selection. The disabled endpoint that was already selected stays in
    // it.
    expect(ws.store.getState().selectedModels).toEqual(["custom:off", "custom:on"]);
  });

  it("the Max switch marks the trigger; a press outside or Escape closes the menu; the custom entry opens the models tab", async () => {
    const user = userEvent.setup();
    renderIn(<Harness />);
    await user.click(trigger());
    await user.click(screen.getByRole("switch", { name: "切换 Max 模式" }));
    // Max mode is state of the composer and not of the store, so the check reads the trigger's
    // text.
    expect(trigger()).toHaveTextContent("Max");
    await user.click(document.body);
    expect(screen.queryByRole("menu", { name: "模型" })).toBeNull();
    // Escape closes it too, but not while an input method is composing
    await user.click(trigger());
    fireEvent.keyDown(window, { key: "Escape", isComposing: true });
    expect(screen.getByRole("menu", { name: "模型" })).toBeInTheDocument();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu", { name: "模型" })).toBeNull();
    await user.click(trigger());
    await user.click(screen.getByRole("menuitem", { name: "配置自定义模型" }));
    // One click sets both the tab and the open flag; with the flag alone, settings would open on
    // whichever tab was set before.
    expect(ws.store.getState()).toMatchObject({ settingsTab: "models", settingsOpen: true });
  });
});

describe("cost line", () => {
  it("is absent with nothing selected, estimates the selected models, and warns when credits run short", async () => {
    const user = userEvent.setup();
    renderIn(<Harness />);
    expect(document.querySelector("[data-cost-line]")).toBeNull();
    ws.store.setState({ selectedModels: ["c2"] });
    // c2 has no prices, so its estimate is 0.00, and without credits in the store the line says
    // that the balance is unknown. The store is changed outside a user action, so the new text may
    // appear a moment later, hence the wait.
    await waitFor(() => expect(document.querySelector("[data-cost-line]")).toHaveTextContent("预计消耗约 0.00 积分 · 未获取到额度"));
    ws.store.setState({ selectedModels: ["c1"], credits: { credits_left: 2, credits_total: 10, credits_pct: 20, used_cents: 0 } });
    // `paste` goes to the focused element, so the field has to be clicked first. Pasting also puts
    // in all 4000 characters as one change, where typing would fire events for each.
    await user.click(field());
    await user.paste("x".repeat(4000)); // i = 2000, o = 1000 → 2 + 2 = 4 credits
    const line = document.querySelector("[data-cost-line]")!;
    expect(line).toHaveTextContent("预计消耗约 4 积分 · 剩余 2 积分");
    // The estimate of 4 is above the 2 credits left, which turns the warning on.
    expect(line).toHaveAttribute("data-warn", "true");
  });
});
