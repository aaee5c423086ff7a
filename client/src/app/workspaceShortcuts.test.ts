// @vitest-environment jsdom
import type { ShortcutBinding } from "../gateway/wire";
import { afterEach, describe, expect, it, vi } from "vitest";

import { boundAction, watchWorkspaceShortcuts } from "./workspaceShortcuts";

/**
 * The third argument is needed only for a row whose current combination differs from its default.
 */
const binding = (action: string, accelerator: string, default_accelerator = accelerator): ShortcutBinding => ({
  action,
  label: action,
  accelerator,
  default_accelerator,
  editable: true,
});

/**
 * `command-palette` and `quick-ask` are bound here but are not among the window's actions, so
 * `boundAction` has to skip them.
 */
const defaults = [
  binding("command-palette", "Ctrl+K"),
  binding("new-conversation", "Ctrl+N"),
  binding("toggle-sidebar", "Ctrl+B"),
  binding("open-settings", "", "Ctrl+,"),
  binding("quick-ask", "Ctrl+Alt+Space"),
];

describe("boundAction", () => {
  // `Cmd+B` matches no row as written; `boundAction` swaps the first four characters for `Ctrl+`
  // and finds `Ctrl+B`. `Ctrl+Shift+B` gives null because whole combinations are compared, not
  // parts of them.
  it.each([
    ["Ctrl+N", "new-conversation"],
    ["Ctrl+B", "toggle-sidebar"],
    ["Ctrl+,", "open-settings"],
    ["Cmd+B", "toggle-sidebar"],
    ["Ctrl+Shift+B", null],
    ["Ctrl+K", null],
    ["Ctrl+Alt+Space", null],
  ])("%s sets off %s", (accelerator, action) => {
    expect(boundAction(defaults, accelerator)).toBe(action);
  });

  it("follows a rebinding and drops the old combination", () => {
    // Copies the changed row instead of editing it, since `defaults` is shared by the other tests.
    const rebound = defaults.map((entry) => (entry.action === "toggle-sidebar" ? { ...entry, accelerator: "Alt+S" } : entry));
    expect(boundAction(rebound, "Alt+S")).toBe("toggle-sidebar");
    expect(boundAction(rebound, "Ctrl+B")).toBeNull();
  });
});

describe("watchWorkspaceShortcuts", () => {
  // Holds the remover of the current watch. Without the call after each test, an old listener
  // would stay on the window and answer the next test's presses too.
  let stop: (() => void) | undefined;
  afterEach(() => {
    stop?.();
    document.body.innerHTML = "";
  });

  function press(init: KeyboardEventInit, target: EventTarget = document.body) {
    // `cancelable` is needed for `preventDefault` to show up in `defaultPrevented`, which the
    // tests read from the returned event.
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  }

  it("acts on the bindings read at each press, and keeps the browser from acting too", () => {
    // Reassigned further down; the watch gets a function that reads this variable, so it sees the
    // new list without being set up again.
    let bindings = defaults;
    const actions = { "new-conversation": vi.fn(), "toggle-sidebar": vi.fn(), "open-settings": vi.fn() };
    stop = watchWorkspaceShortcuts(window, () => bindings, actions);

    const comma = press({ key: ",", code: "Comma", ctrlKey: true });
    expect(actions["open-settings"]).toHaveBeenCalledTimes(1);
    expect(comma.defaultPrevented).toBe(true);

    bindings = defaults.map((entry) => (entry.action === "new-conversation" ? { ...entry, accelerator: "Ctrl+Shift+O" } : entry));
    // The old combination must now do nothing, as the row has moved to `Ctrl+Shift+O`.
    press({ key: "n", code: "KeyN", ctrlKey: true });
    expect(actions["new-conversation"]).not.toHaveBeenCalled();
    press({ key: "O", code: "KeyO", ctrlKey: true, shiftKey: true });
    expect(actions["new-conversation"]).toHaveBeenCalledTimes(1);

    // A bare letter matches no binding, so its default action is left alone and typing still
    // works.
    const plain = press({ key: "b", code: "KeyB" });
    expect(plain.defaultPrevented).toBe(false);
    expect(actions["toggle-sidebar"]).not.toHaveBeenCalled();
  });

  it("leaves a shortcut being recorded alone", () => {
    const actions = { "new-conversation": vi.fn(), "toggle-sidebar": vi.fn(), "open-settings": vi.fn() };
    stop = watchWorkspaceShortcuts(window, () => defaults, actions);
    const capture = document.createElement("button");
    capture.setAttribute("data-key-capture", "");
    // The button must be in the document, or its key press would never travel through the window
    // where the watch listens.
    document.body.append(capture);
    // Ctrl+B is bound in `defaults`, so only the `data-key-capture` mark on the target keeps the
    // sidebar action from running.
    press({ key: "b", code: "KeyB", ctrlKey: true }, capture);
    expect(actions["toggle-sidebar"]).not.toHaveBeenCalled();
  });
});
