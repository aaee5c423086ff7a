import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blinkCaret, CARET_BLINK_MS } from "./caretBlink";

const hidden = (element: HTMLElement) => element.hasAttribute("data-caret-hidden");

describe("blinkCaret", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("blinks every streaming caret in step, also one that joins later, and stops the timer with the last", () => {
    const first = document.createElement("div");
    const second = document.createElement("div");
    const stopFirst = blinkCaret(first);
    expect(hidden(first)).toBe(false);
    vi.advanceTimersByTime(CARET_BLINK_MS);
    expect(hidden(first)).toBe(true);
    // Joins while the carets are hidden: it shows the same phase, not its own.
    const stopSecond = blinkCaret(second);
    expect(hidden(second)).toBe(true);
    vi.advanceTimersByTime(CARET_BLINK_MS);
    expect([hidden(first), hidden(second)]).toEqual([false, false]);
    vi.advanceTimersByTime(CARET_BLINK_MS);
    stopFirst();
    // A finished answer keeps no hidden mark, and blinks no more.
    expect(hidden(first)).toBe(false);
    vi.advanceTimersByTime(CARET_BLINK_MS);
    expect([hidden(first), hidden(second)]).toEqual([false, false]);
    stopSecond();
    expect(vi.getTimerCount()).toBe(0);
    // A new stream starts shown.
    const stopAgain = blinkCaret(first);
    expect(hidden(first)).toBe(false);
    stopAgain();
  });
});
