import type { ShortcutBinding } from "../gateway/wire";
import { captureKeyPress } from "../settings/shortcutCapture";
import { shownAccelerator } from "../store/shortcutBindings";

/** What the window does for each of the bound actions it carries out (Ctrl/Cmd+K is the palette's own watch). */
export interface WorkspaceShortcutActions {
  "new-conversation"(): void;
  "toggle-sidebar"(): void;
  "open-settings"(): void;
}

type WindowAction = keyof WorkspaceShortcutActions;
const WINDOW_ACTIONS: readonly WindowAction[] = ["new-conversation", "toggle-sidebar", "open-settings"];

/** The accelerator a key press stands for, written as the shortcuts tab records it; none for a lone modifier. */
export function acceleratorOfPress(event: Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">): string | null {
  const outcome = captureKeyPress(event);
  return outcome.kind === "accelerator" ? outcome.accelerator : null;
}

/**
 * The binding a press sets off. A binding written with Ctrl also answers Cmd (Command on
 * macOS takes the place of Control there), as the palette's Ctrl/Cmd+K does.
 */
export function boundAction(bindings: readonly ShortcutBinding[], accelerator: string): WindowAction | null {
  const asCtrl = accelerator.startsWith("Cmd+") && !accelerator.startsWith("Ctrl+") ? `Ctrl+${accelerator.slice(4)}` : null;
  for (const binding of bindings) {
    const bound = shownAccelerator(binding);
    if (!bound || !(WINDOW_ACTIONS as readonly string[]).includes(binding.action)) continue;
    if (bound === accelerator || (asCtrl !== null && bound === asCtrl)) return binding.action as WindowAction;
  }
  return null;
}

/**
 * Watches key presses in the window and carries out the bound actions, reading the bindings
 * afresh at every press so that a rebinding counts at once. Like the palette's watch it sits in
 * the capture phase; a shortcut being recorded takes every combination. Returns the remover.
 */
export function watchWorkspaceShortcuts(
  target: Window,
  bindings: () => readonly ShortcutBinding[],
  actions: WorkspaceShortcutActions,
): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.repeat || event.isComposing) return;
    if (event.target instanceof Element && event.target.closest("[data-key-capture]")) return;
    const accelerator = acceleratorOfPress(event);
    if (accelerator === null) return;
    const action = boundAction(bindings(), accelerator);
    if (action === null) return;
    event.preventDefault();
    actions[action]();
  };
  target.addEventListener("keydown", onKeyDown, { capture: true });
  return () => target.removeEventListener("keydown", onKeyDown, { capture: true });
}
