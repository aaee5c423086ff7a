/*
 * Drives the shared blink timer with fake time and reads the dimmed attribute off detached
 * elements. The timer and its phase belong to the module, not to an element, so each case stops
 * what it started; a leftover element would keep the phase for the next case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blinkWhileStreaming, BLINK_MS } from "./streamBlink";

const hidden = (element: Element) => element.hasAttribute("data-blink-dimmed");

describe("blinkWhileStreaming", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("blinks every streaming caret and dot in step, also one that joins later, and stops the timer with the last", () => {
    const first = document.createElement("div");
    const second = document.createElement("div");
    const stopFirst = blinkWhileStreaming(first);
    expect(hidden(first)).toBe(false);
    vi.advanceTimersByTime(BLINK_MS);
    expect(hidden(first)).toBe(true);
    // Joins while the carets are hidden: it shows the same phase, not its own.
    const stopSecond = blinkWhileStreaming(second);
    expect(hidden(second)).toBe(true);
    vi.advanceTimersByTime(BLINK_MS);
    expect([hidden(first), hidden(second)]).toEqual([false, false]);
    // Third tick: the phase is dimmed again, so stopping `first` now shows that its mark is taken
    // off at once and not at the next tick.
    vi.advanceTimersByTime(BLINK_MS);
    stopFirst();
    // A finished answer keeps no hidden mark, and blinks no more.
    expect(hidden(first)).toBe(false);
    vi.advanceTimersByTime(BLINK_MS);
    expect([hidden(first), hidden(second)]).toEqual([false, false]);
    stopSecond();
    expect(vi.getTimerCount()).toBe(0);
    // A new stream starts shown.
    const stopAgain = blinkWhileStreaming(first);
    expect(hidden(first)).toBe(false);
    stopAgain();
  });

  it("blinks nothing for a user who asks for reduced motion", () => {
    // `matches` is true for a query containing "reduce", which makes the function return before it
    // registers the element or starts the timer.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce") }));
    try {
      const element = document.createElement("span");
      const stop = blinkWhileStreaming(element);
      vi.advanceTimersByTime(BLINK_MS);
      expect(hidden(element)).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      stop();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
