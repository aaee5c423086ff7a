/*
 * Drives the palette through keyboard, typing and pointer, then checks which row is active, what
 * the workspace store holds and how often `onClose` ran. The callback is a mock or an empty
 * function, so the palette stays mounted after a close request and a case can go on using it.
 * Results of running a row are read from the store's state, not from the screen.
 */
import { fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CommandPalette } from "./CommandPalette";
import { renderWithWorkspace } from "../../test/renderWorkspace";

/**
 * `getByRole` throws unless exactly one option matches, so each use also checks that a single row
 * is selected. The text includes a row's subtitle.
 */
const activeTitle = () => screen.getByRole("option", { selected: true }).textContent;

describe("CommandPalette", () => {
  it("opens on an empty query with the 前往 rows, the field focused", () => {
    renderWithWorkspace(<CommandPalette onClose={() => {}} />);
    expect(screen.getByRole("dialog", { name: "全局搜索" })).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "搜索" })).toHaveFocus();
    expect(screen.getAllByRole("option")).toHaveLength(12);
    // Twelve rows but one heading: a heading is drawn only where the group changes.
    expect(screen.getAllByText("前往")).toHaveLength(1);
    expect(activeTitle()).toBe("首页");
  });

  it("wraps Down and Up, and Enter runs the active row and closes", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const { workspace } = renderWithWorkspace(<CommandPalette onClose={onClose} />);
    // Up from the first row lands on the last one, and the Down that follows wraps back to the
    // start.
    await user.keyboard("{ArrowUp}");
    expect(activeTitle()).toBe("设置");
    await user.keyboard("{ArrowDown}");
    expect(activeTitle()).toBe("首页");
    await user.keyboard("{ArrowDown}{ArrowDown}");
    expect(activeTitle()).toBe("会话历史");
    await user.keyboard("{Enter}");
    expect(workspace.store.getState().view).toBe("conversations");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("returns to the first row when the query changes and finds conversations", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const { workspace } = renderWithWorkspace(<CommandPalette onClose={onClose} />, {
      conversations: [
        { id: "local-a", title: "周报草稿", message_count: 3 },
        { id: "local-b", title: "周会纪要" },
      ],
    });
    // Moves to the third row first, so that the reset to the first row after typing can be
    // noticed.
    await user.keyboard("{ArrowDown}{ArrowDown}");
    await user.type(screen.getByRole("combobox"), "周");
    // `toContain` is needed because this row's text also carries its message count.
    expect(activeTitle()).toContain("周报草稿");
    expect(screen.getByText("3 条消息")).toBeInTheDocument();
    await user.keyboard("{ArrowDown}{Enter}");
    expect(workspace.store.getState().activeConversationId).toBe("local-b");
    expect(workspace.store.getState().view).toBe("chat");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each(["ArrowDown", "ArrowUp", "Enter"])("ignores %s while an input method composes", (key) => {
    const onClose = vi.fn();
    renderWithWorkspace(<CommandPalette onClose={onClose} />);
    const field = screen.getByRole("combobox", { name: "搜索" });
    // The event is fired directly because the composing flag has to be set on the key event
    // itself.
    fireEvent.keyDown(field, { key, isComposing: true });
    expect(activeTitle()).toBe("首页");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("says 没有匹配项。 and ignores Enter without rows; Escape and the backdrop close", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const { workspace } = renderWithWorkspace(<CommandPalette onClose={onClose} />);
    await user.type(screen.getByRole("combobox"), "zzzz");
    expect(screen.getByText("没有匹配项。")).toBeInTheDocument();
    await user.keyboard("{Enter}");
    expect(onClose).not.toHaveBeenCalled();
    // Enter found no row to run, so the view is still the one the workspace started with.
    expect(workspace.store.getState().view).toBe("home");
    await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
    // The dialog's parent is the backdrop. The simulated click begins with a pointer press, which
    // is the event the backdrop listens for.
    await user.click(screen.getByRole("dialog").parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(2);
    // This text lies inside the dialog, so the press bubbles to the backdrop with another target
    // and the count stays at 2.
    await user.click(screen.getByText("Enter 打开"));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("makes a row active on pointer move and runs it on click", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const { workspace } = renderWithWorkspace(<CommandPalette onClose={onClose} />);
    await user.hover(screen.getByRole("option", { name: "语音" }));
    expect(activeTitle()).toBe("语音");
    await user.click(screen.getByRole("option", { name: "设置" }));
    expect(workspace.store.getState().settingsOpen).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("scrolls the active row into view whenever it changes", async () => {
    const user = userEvent.setup();
    const scrolled: string[] = [];
    const original = Element.prototype.scrollIntoView;
    // Records the text of each element scrolled to. It replaces a method on the shared prototype,
    // so the `finally` must restore it even when an assertion fails, or later tests would use the
    // recorder.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.textContent ?? "");
    };
    try {
      renderWithWorkspace(<CommandPalette onClose={() => {}} />);
      await user.keyboard("{ArrowUp}");
      // Only the last entry counts, since the first render already scrolls to the first row.
      expect(scrolled.at(-1)).toBe("设置");
    } finally {
      Element.prototype.scrollIntoView = original;
    }
  });
});
