import { useCallback, useRef, useState } from "react";
import { useOutsideClick } from "../ui/watchOutsideClick";

/**
 * Open state of one composer menu. Its area (trigger and open menu) sits in one wrapper element;
 * a press anywhere outside that wrapper closes the menu.
 */
export function useMenu(onOutsideClose?: () => void) {
  const [open, setOpen] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const outside = useRef(onOutsideClose);
  outside.current = onOutsideClose;
  useOutsideClick(
    [areaRef],
    () => {
      setOpen(false);
      outside.current?.();
    },
    open,
  );
  const toggle = useCallback(() => setOpen((value) => !value), []);
  const close = useCallback(() => setOpen(false), []);
  return { open, setOpen, toggle, close, areaRef };
}
