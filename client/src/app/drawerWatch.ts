import { isComposing } from "../ui/keys";

/** The narrow layout of the frame: the sidebar is a drawer up to this width (see AppRoot.module.css). */
export const NARROW_QUERY = "(max-width: 768px)";

/**
 * While the drawer is open: Escape closes it (a dialog above it keeps its own Escape, since it stops
 * the key), and so does widening the window out of the narrow layout, so the drawer does not come
 * back open when the window is narrowed again. Returns the function that removes the watch.
 */
export function watchOpenDrawer(target: Window, close: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || isComposing(event)) return;
    close();
  };
  target.addEventListener("keydown", onKeyDown);
  const narrow = typeof target.matchMedia === "function" ? target.matchMedia(NARROW_QUERY) : null;
  const onWidthChange = () => {
    if (!narrow?.matches) close();
  };
  narrow?.addEventListener("change", onWidthChange);
  return () => {
    target.removeEventListener("keydown", onKeyDown);
    narrow?.removeEventListener("change", onWidthChange);
  };
}
