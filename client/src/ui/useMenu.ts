import { useCallback, useEffect, useRef, useState } from "react";
import { isComposing } from "./keys";
import { useOutsideClick } from "./watchOutsideClick";

/**
 * Open state of one composer menu. Its area (trigger and open menu) sits in one wrapper element;
 * a press anywhere outside that wrapper, or Escape, closes the menu. A field inside the menu that
 * handles Escape itself stops the key, so it does not close the menu as well.
 */
export function useMenu(onOutsideClose?: () => void) {
  const [open, setOpen] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const outside = useRef(onOutsideClose);
  outside.current = onOutsideClose;
  const dismiss = useCallback(() => {
    setOpen(false);
    outside.current?.();
  }, []);
  useOutsideClick([areaRef], dismiss, open);
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || isComposing(event)) return;
      dismiss();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [open, dismiss]);
  const toggle = useCallback(() => setOpen((value) => !value), []);
  const close = useCallback(() => setOpen(false), []);
  return { open, setOpen, toggle, close, areaRef };
}
