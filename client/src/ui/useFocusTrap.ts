import { useCallback, useContext, useEffect, useRef, type KeyboardEvent, type RefObject } from "react";
import { FocusLayerContext } from "./focusLayer";
import { focusTrap, type FocusTrap } from "./focusTrap";

/**
 * Runs a focus trap for the dialog element while the calling component is mounted.
 * Returns the keydown handler to place on the dialog element and the depth the dialog should
 * provide to its content through FocusLayerContext (so dialogs opened inside it sit on top).
 */
export function useFocusTrap(
  dialogRef: RefObject<HTMLElement | null>,
  onClose: () => void,
): { onKeyDown: (event: KeyboardEvent<HTMLElement>) => void; depth: number } {
  const depth = useContext(FocusLayerContext) + 1;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const trapRef = useRef<FocusTrap | null>(null);
  // Seen during the first render, before any child takes focus with autoFocus.
  const openerRef = useRef<Element | null | undefined>(undefined);
  if (openerRef.current === undefined && typeof document !== "undefined") {
    openerRef.current = document.activeElement;
  }

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const trap = focusTrap(dialog, () => closeRef.current(), {
      returnFocusTo: openerRef.current,
      depth,
    });
    trapRef.current = trap;
    return () => {
      trap.release();
      trapRef.current = null;
    };
  }, [dialogRef, depth]);

  const onKeyDown = useCallback((event: KeyboardEvent<HTMLElement>) => {
    trapRef.current?.handleKey(event);
  }, []);
  return { onKeyDown, depth };
}
