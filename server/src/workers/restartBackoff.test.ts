/*
 * Checks the restart pause by passing lifetimes as plain numbers, so nothing waits.
 */
import { describe, expect, it } from "vitest";
import { RestartBackoff } from "./restartBackoff";

describe("the pause before a dead worker is replaced", () => {
  it("doubles while replacements die young, up to the longest pause", () => {
    const backoff = new RestartBackoff(500, 4000, 60_000);
    expect([1, 2, 3, 4, 5, 6].map(() => backoff.next(1, 100))).toEqual([500, 1000, 2000, 4000, 4000, 4000]);
  });

  it("starts over after a worker that lived a while, and counts each worker apart", () => {
    const backoff = new RestartBackoff(500, 30_000, 60_000);
    backoff.next(1, 100);
    backoff.next(1, 100);
    expect(backoff.next(2, 100)).toBe(500);
    // 120000 ms is past the 60000 limit, so worker 1's count returns to 0; the next young death
    // makes it 1, still 500, and the second gives 1000.
    expect(backoff.next(1, 120_000)).toBe(500);
    expect(backoff.next(1, 100)).toBe(500);
    expect(backoff.next(1, 100)).toBe(1000);
  });
});
