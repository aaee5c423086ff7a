/** The gateway's shortcut bindings, as the shortcuts tab and the window's key watch read them. */
import type { ShortcutBinding } from "../gateway/wire";
import { isRecord } from "./wireReaders";

/** The bindings of a list answer (`items`), in the gateway's order; entries without an action are skipped. */
export function bindingsOf(answer: unknown): ShortcutBinding[] {
  const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  return items.filter(isRecord).flatMap((item) =>
    typeof item.action === "string" && item.action
      ? [
          {
            action: item.action,
            label: typeof item.label === "string" ? item.label : item.action,
            accelerator: typeof item.accelerator === "string" ? item.accelerator : "",
            default_accelerator: typeof item.default_accelerator === "string" ? item.default_accelerator : "",
            editable: item.editable === true,
          },
        ]
      : [],
  );
}

/** What the binding's button shows: its accelerator, or the default while it has none. */
export function shownAccelerator(binding: ShortcutBinding): string {
  return binding.accelerator || binding.default_accelerator;
}

/** The bound actions the window itself carries out; the others belong to the desktop shell's global keys. */
export const WINDOW_SHORTCUT_ACTIONS = ["command-palette", "new-conversation", "toggle-sidebar", "open-settings"] as const;

/**
 * Combinations a browser keeps for itself: a web page never sees them (new window, new tab,
 * close tab, quit, tab switching), so only the desktop shell can act on them.
 */
const BROWSER_KEPT = new Set(
  ["N", "Shift+N", "T", "Shift+T", "W", "Shift+W", "Q", "Shift+Q", "Tab", "Shift+Tab", "PageUp", "PageDown"].flatMap(
    (rest) => [`Ctrl+${rest}`, `Cmd+${rest}`],
  ),
);
BROWSER_KEPT.add("Alt+F4");

export function browserKeeps(accelerator: string): boolean {
  return BROWSER_KEPT.has(accelerator);
}

/** Whether a binding acts only inside the desktop shell when the client runs as a plain web page. */
export function desktopOnly(binding: ShortcutBinding): boolean {
  return (
    !(WINDOW_SHORTCUT_ACTIONS as readonly string[]).includes(binding.action) || browserKeeps(shownAccelerator(binding))
  );
}
