/*
 * Drives the shortcut tab against a fake gateway: each test loads the list, presses real key
 * sequences and checks both the requests sent and what the rows show. Routes and workspace are set
 * up anew before each test, and a test that needs another answer registers it before rendering,
 * because the tab loads its list on mount. Saves and resets finish asynchronously, so their
 * effects are awaited with waitFor. Toast texts are compared as whole lists, which also catches an
 * extra message.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { NEEDS_MODIFIER_HINT } from "./shortcutCapture";
import { ShortcutsTab } from "./ShortcutsTab";

const gw = useFakeGateway();
let ws: TestWorkspace;

/**
 * The three rows cover the three cases: a fixed binding, an editable one with its own accelerator,
 * and one whose empty accelerator makes the row show its default.
 */
const items = [
  { action: "command-palette", label: "打开命令面板", accelerator: "Ctrl+K", default_accelerator: "Ctrl+K", editable: false },
  { action: "toggle-sidebar", label: "显示/隐藏侧栏", accelerator: "Ctrl+B", default_accelerator: "Ctrl+B", editable: true },
  { action: "quick-ask", label: "快速提问", accelerator: "", default_accelerator: "Ctrl+Alt+Space", editable: true },
];

beforeEach(() => {
  gw.on("GET /v1/shortcuts", reply.json({ items }));
  // The reply is an empty object, so the key caps seen after a save cannot come from it.
  gw.on("PATCH /v1/shortcuts/toggle-sidebar", reply.json({}));
  ws = createTestWorkspace(gw.baseUrl);
});

async function renderTab() {
  render(<ShortcutsTab />, { wrapper: workspaceWrapper(ws) });
  // The section title appears only after loading has ended, so rows can be queried as soon as this
  // resolves.
  await screen.findByText("全局快捷键");
  return userEvent.setup();
}

/**
 * Matches the start of the aria-label up to its full-width colon. While a row is capturing, its
 * button has a different label, so this lookup throws for that row.
 */
const bindingButton = (label: string) => screen.getByRole("button", { name: new RegExp(`^${label}：`) });
const capture = () => screen.getByRole("button", { name: /按下新的组合键/ });
/**
 * The query variant returns an empty list where there are no caps, so a test fails on the
 * comparison and not inside the lookup.
 */
const keyCaps = (label: string) => within(bindingButton(label)).queryAllByText(/.+/, { selector: "kbd" }).map((kbd) => kbd.textContent);

describe("the shortcut list", () => {
  it("shows each binding's key caps, the default while one is empty, and locks the fixed one", async () => {
    await renderTab();
    expect(keyCaps("显示/隐藏侧栏")).toEqual(["Ctrl", "B"]);
    // This row's own accelerator is empty; the three caps come from default_accelerator,
    // Ctrl+Alt+Space.
    expect(keyCaps("快速提问")).toEqual(["Ctrl", "Alt", "Space"]);
    expect(bindingButton("打开命令面板")).toBeDisabled();
    expect(bindingButton("打开命令面板")).toHaveAttribute("title", "此快捷键不可修改");
    expect(bindingButton("显示/隐藏侧栏")).toHaveAttribute("title", "点击重新绑定");
  });

  it("shows 加载中… until the list arrives", async () => {
    render(<ShortcutsTab />, { wrapper: workspaceWrapper(ws) });
    expect(screen.getByText("加载中…")).toBeInTheDocument();
    await screen.findByText("全局快捷键");
  });

  it("without the interface: the banner, reset disabled and no rows", async () => {
    gw.on("GET /v1/shortcuts", reply.fail(501));
    render(<ShortcutsTab />, { wrapper: workspaceWrapper(ws) });
    await screen.findByText("网关暂未提供快捷键接口，以下为客户端默认值。");
    expect(screen.getByRole("button", { name: "重置全部" })).toBeDisabled();
    // The full-width colon occurs in every binding button's label, so finding no such button means
    // no rows.
    expect(screen.queryByRole("button", { name: /：/ })).not.toBeInTheDocument();
  });

  it("another load failure is a toast and the empty state", async () => {
    gw.on("GET /v1/shortcuts", reply.fail(500, "坏了"));
    render(<ShortcutsTab />, { wrapper: workspaceWrapper(ws) });
    await screen.findByText("暂无快捷键配置");
    expect(toastTexts(ws.store)).toEqual(["快捷键加载失败：HTTP 500 · 网关内部错误：坏了"]);
  });
});

describe("rebinding", () => {
  it("Control, Shift, then K records Ctrl+Shift+K and saves it", async () => {
    const user = await renderTab();
    await user.click(bindingButton("显示/隐藏侧栏"));
    expect(capture()).toHaveFocus();
    // Control and Shift each fire a keydown of their own before K. Those two must leave capture
    // running; K then completes the combination with both modifiers held.
    await user.keyboard("{Control>}{Shift>}K{/Shift}{/Control}");
    // Exactly one request also shows that the modifier presses did not save anything by
    // themselves.
    await waitFor(() => expect(gw.calls("PATCH /v1/shortcuts/toggle-sidebar")).toHaveLength(1));
    expect(gw.calls("PATCH /v1/shortcuts/toggle-sidebar")[0].json).toEqual({ accelerator: "Ctrl+Shift+K" });
    await waitFor(() => expect(keyCaps("显示/隐藏侧栏")).toEqual(["Ctrl", "Shift", "K"]));
    expect(toastTexts(ws.store)).toEqual(["快捷键已更新"]);
  });

  it("Shift alone, pressed and released, records nothing and capture goes on", async () => {
    const user = await renderTab();
    await user.click(bindingButton("显示/隐藏侧栏"));
    await user.keyboard("{Shift}");
    expect(capture()).toBeInTheDocument();
    expect(gw.calls("PATCH /v1/shortcuts/toggle-sidebar")).toHaveLength(0);
  });

  it("Escape ends capture with nothing sent", async () => {
    const user = await renderTab();
    await user.click(bindingButton("显示/隐藏侧栏"));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("button", { name: /按下新的组合键/ })).not.toBeInTheDocument();
    expect(keyCaps("显示/隐藏侧栏")).toEqual(["Ctrl", "B"]);
    // Checks PATCH requests to any path, not just this row's, so a save sent for the wrong action
    // would show up as well.
    expect(gw.requests.filter((request) => request.method === "PATCH")).toEqual([]);
  });

  it("a letter without a modifier is refused with a hint and capture goes on", async () => {
    const user = await renderTab();
    await user.click(bindingButton("显示/隐藏侧栏"));
    await user.keyboard("j");
    // The hint is drawn only in the row being captured, so the alert also shows that capture is
    // still active there.
    expect(screen.getByRole("alert")).toHaveTextContent(NEEDS_MODIFIER_HINT);
    expect(capture()).toBeInTheDocument();
    // Needs no second click: the refused key left the capture button mounted and focused, so Alt+J
    // arrives at the same handler.
    await user.keyboard("{Alt>}j{/Alt}");
    await waitFor(() => expect(gw.calls("PATCH /v1/shortcuts/toggle-sidebar")).toHaveLength(1));
    expect(gw.calls("PATCH /v1/shortcuts/toggle-sidebar")[0].json).toEqual({ accelerator: "Alt+J" });
  });

  it("a refused save keeps the old binding and shows the gateway's message", async () => {
    gw.on("PATCH /v1/shortcuts/toggle-sidebar", reply.fail(409, "快捷键 Ctrl+N 已被「新建会话」使用，请换一个组合"));
    const user = await renderTab();
    await user.click(bindingButton("显示/隐藏侧栏"));
    await user.keyboard("{Control>}n{/Control}");
    // The gateway's own sentence must come through at the end of the toast, after the prefix and
    // the status text.
    await waitFor(() =>
      expect(toastTexts(ws.store)).toEqual(["保存失败：HTTP 409 · 与现有数据冲突：快捷键 Ctrl+N 已被「新建会话」使用，请换一个组合"]),
    );
    // Capture ended before the save was sent, so the ordinary button is back and still shows
    // Ctrl+B, because the list is updated only on success.
    expect(keyCaps("显示/隐藏侧栏")).toEqual(["Ctrl", "B"]);
  });
});

describe("resetting", () => {
  it("asks first, then takes the gateway's list", async () => {
    // The reply leaves out the third item on purpose for the last assertion: the quick-ask row
    // disappears only if the list is replaced, not merged.
    gw.on("POST /v1/shortcuts/reset", reply.json({ items: items.slice(0, 2) }));
    const user = await renderTab();
    await user.click(screen.getByRole("button", { name: "重置全部" }));
    expect(screen.getByText("所有自定义快捷键将恢复为默认值，此操作不可撤销。")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "确认重置" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["快捷键已重置为默认"]));
    expect(screen.queryByRole("dialog", { name: "重置快捷键" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^快速提问：/ })).not.toBeInTheDocument();
  });

  it("a failed reset keeps the dialog open", async () => {
    gw.on("POST /v1/shortcuts/reset", reply.fail(500, "坏了"));
    const user = await renderTab();
    await user.click(screen.getByRole("button", { name: "重置全部" }));
    await user.click(screen.getByRole("button", { name: "确认重置" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["重置失败：HTTP 500 · 网关内部错误：坏了"]));
    // The dialog closes only after a list has come back, so the user can confirm again without
    // reopening it.
    expect(screen.getByRole("dialog", { name: "重置快捷键" })).toBeInTheDocument();
  });
});
