import { useEffect, useRef, type RefObject } from "react";

/**
 * Whether the end marker of a scrolling list is in view, kept up to date by the browser without
 * reading any layout. It stays false where the browser cannot keep a scroll anchor (no
 * IntersectionObserver or no CSS scroll anchoring), so callers then scroll themselves.
 */
export function useEndInView(list: RefObject<HTMLElement | null>, end: RefObject<HTMLElement | null>): RefObject<boolean> {
  const inView = useRef(false);
  useEffect(() => {
    const root = list.current;
    const marker = end.current;
    if (!root || !marker || !anchoringAvailable()) return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) inView.current = entry.isIntersecting;
      },
      // A pixel of slack: a fractional scroll position must not read as "scrolled away".
      { root, rootMargin: "0px 0px 2px 0px" },
    );
    observer.observe(marker);
    return () => {
      observer.disconnect();
      inView.current = false;
    };
  }, [list, end]);
  return inView;
}

function anchoringAvailable(): boolean {
  return typeof IntersectionObserver === "function" && typeof CSS !== "undefined" && CSS.supports?.("overflow-anchor", "auto") === true;
}
