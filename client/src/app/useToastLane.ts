import { useLayoutEffect, type RefObject } from "react";

/** The root property that tells the frame, dialogs and the palette how much room the toasts hold. */
export const TOAST_LANE_PROPERTY = "--toast-lane";

/**
 * Keeps `--toast-lane` on the document root equal to the height of the toast lane, so the frame
 * and every overlay end above it: a toast then never lies over a control it would hide.
 */
export function useToastLane(lane: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    const element = lane.current;
    if (!shown || !element) {
      root.style.removeProperty(TOAST_LANE_PROPERTY);
      return;
    }
    const measure = () => root.style.setProperty(TOAST_LANE_PROPERTY, `${element.getBoundingClientRect().height}px`);
    measure();
    if (typeof ResizeObserver === "undefined") return () => root.style.removeProperty(TOAST_LANE_PROPERTY);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty(TOAST_LANE_PROPERTY);
    };
  }, [lane, shown]);
}
