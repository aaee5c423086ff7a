/** Ctrl+K or Cmd+K, either case, with or without further modifiers. */
function isPaletteShortcut(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey">): boolean {
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "k";
}

/**
 * Watches every key press in the window for as long as the root screen exists and toggles the
 * palette on Ctrl/Cmd+K. The watch sits in the capture phase, so it sees the key before a
 * text field or an open dialog can keep it to itself. Returns the function that removes it.
 */
export function watchPaletteShortcut(target: Window, toggle: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (!isPaletteShortcut(event)) return;
    // A shortcut being recorded takes every combination, Ctrl+K included.
    if (event.target instanceof Element && event.target.closest("[data-key-capture]")) return;
    event.preventDefault();
    toggle();
  };
  target.addEventListener("keydown", onKeyDown, { capture: true });
  return () => target.removeEventListener("keydown", onKeyDown, { capture: true });
}
