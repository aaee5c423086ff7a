/*
 * Renders the shortcuts tab inside a test workspace whose gateway is faked, then checks what the
 * rows say and what reaches the store. The list comes from the faked GET, and a rebinding goes
 * from a click through a captured key press to the store's bindings.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, type TestWorkspace } from "../../test/workspaceHarness";
import { ShortcutsTab } from "./ShortcutsTab";

const gw = useFakeGateway();
let ws: TestWorkspace;

const items = [
  { action: "new-conversation", label: "新建会话", accelerator: "Ctrl+N", default_accelerator: "Ctrl+N", editable: true },
  { action: "toggle-sidebar", label: "显示/隐藏侧栏", accelerator: "Ctrl+B", default_accelerator: "Ctrl+B", editable: true },
  { action: "quick-ask", label: "快速提问", accelerator: "", default_accelerator: "Ctrl+Alt+Space", editable: true },
];

beforeEach(() => {
  gw.on("GET /v1/shortcuts", reply.json({ items }));
  // Neither faked answer contains "Alt+S", so finding it in the store shows that it came from the
  // captured press.
  gw.on("PATCH /v1/shortcuts/toggle-sidebar", reply.json({}));
  ws = createTestWorkspace(gw.baseUrl);
});

/**
 * Climbs from the label to the nearest element with a class, possibly the label itself, and then
 * one parent further, so it depends on the row's markup.
 */
const rowOf = (label: string) => screen.getByText(label, { selector: "strong" }).closest("[class]")!.parentElement!;

describe("the shortcut tab and the window", () => {
  it("names the combinations a browser keeps, and the global keys, as working only in the desktop client", async () => {
    render(<ShortcutsTab />, { wrapper: workspaceWrapper(ws) });
    await screen.findByText("全局快捷键");
    const notes = screen.getAllByText("仅在桌面客户端中生效");
    // The exact count rules out a stray note outside the two rows checked next.
    expect(notes).toHaveLength(2);
    expect(rowOf("新建会话")).toHaveTextContent("仅在桌面客户端中生效");
    expect(rowOf("快速提问")).toHaveTextContent("仅在桌面客户端中生效");
    expect(rowOf("显示/隐藏侧栏")).not.toHaveTextContent("仅在桌面客户端中生效");
  });

  it("hands the loaded list and a rebinding to the store the window's key watch reads", async () => {
    render(<ShortcutsTab />, { wrapper: workspaceWrapper(ws) });
    await screen.findByText("全局快捷键");
    // Waits until all three bindings are in the store, so the rebinding below starts from a loaded
    // list.
    await waitFor(() => expect(ws.store.getState().shortcutBindings.map((b) => b.action)).toHaveLength(3));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /^显示\/隐藏侧栏：/ }));
    // Alt stays down while "s" is typed; its own press only makes the capture wait.
    await user.keyboard("{Alt>}s{/Alt}");
    await waitFor(() =>
      expect(ws.store.getState().shortcutBindings.find((b) => b.action === "toggle-sidebar")?.accelerator).toBe("Alt+S"),
    );
  });
});
