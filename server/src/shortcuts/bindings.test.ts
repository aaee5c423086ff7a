import { describe, expect, it } from "vitest";
import { bindingConflict, resolveBindings } from "./bindings";

const acceleratorOf = (stored: Map<string, string>, action: string) =>
  resolveBindings(stored).find((binding) => binding.action === action)?.accelerator;

describe("an account's shortcut bindings", () => {
  it.each([
    ["no choice: the default", new Map(), "new-conversation", "Ctrl+N"],
    ["a chosen accelerator", new Map([["new-conversation", "Ctrl+Shift+N"]]), "new-conversation", "Ctrl+Shift+N"],
    ["a stored choice for a fixed action is ignored", new Map([["command-palette", "Ctrl+P"]]), "command-palette", "Ctrl+K"],
    ["an empty stored choice falls back to the default", new Map([["open-settings", ""]]), "open-settings", "Ctrl+,"],
  ])("%s", (_case, stored, action, expected) => {
    expect(acceleratorOf(stored, action)).toBe(expected);
  });

  it.each([
    ["another action's default", new Map(), "quick-ask", "Ctrl+N", "new-conversation"],
    ["a fixed action's accelerator", new Map(), "quick-ask", "Ctrl+K", "command-palette"],
    ["another action's chosen one", new Map([["toggle-sidebar", "Ctrl+J"]]), "quick-ask", "Ctrl+J", "toggle-sidebar"],
    ["the action's own accelerator", new Map(), "new-conversation", "Ctrl+N", undefined],
    ["a default given up by its action", new Map([["new-conversation", "Ctrl+Shift+N"]]), "quick-ask", "Ctrl+N", undefined],
  ])("binding to %s", (_case, stored, action, accelerator, takenBy) => {
    expect(bindingConflict(resolveBindings(stored), { action }, accelerator)?.action).toBe(takenBy);
  });
});
