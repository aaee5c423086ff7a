import { useEffect, useRef, type RefObject } from "react";
import { isShown } from "./focusTrap";

type Watched = Element | null | undefined | RefObject<Element | null>;

function resolve(item: Watched): Element | null {
  if (!item) return null;
  if (item instanceof Element) return item;
  return item.current ?? null;
}

/**
 * Calls back on every pointer press in the window whose target lies in none of the elements.
 * An element that is not shown counts as not containing the target. Returns the unwatch.
 */
export function watchOutsideClick(
  elements: Watched[] | (() => Watched[]),
  callback: (event: PointerEvent | MouseEvent) => void,
  target: Document = document,
): () => void {
  const onPress = (event: PointerEvent | MouseEvent) => {
    const pressed = event.target;
    const list = typeof elements === "function" ? elements() : elements;
    const inside = list.some((item) => {
      const element = resolve(item);
      return (
        element !== null && pressed instanceof Node && isShown(element) && element.contains(pressed)
      );
    });
    if (!inside) callback(event);
  };
  target.addEventListener("pointerdown", onPress, true);
  return () => target.removeEventListener("pointerdown", onPress, true);
}

/** watchOutsideClick for as long as the component is mounted (and `active` holds). */
export function useOutsideClick(
  refs: RefObject<Element | null>[],
  callback: () => void,
  active = true,
): void {
  const callbackRef = useRef(callback);
  callbackRef.current = callback;
  const refsRef = useRef(refs);
  refsRef.current = refs;
  useEffect(() => {
    if (!active) return;
    return watchOutsideClick(
      () => refsRef.current,
      () => callbackRef.current(),
    );
  }, [active]);
}
