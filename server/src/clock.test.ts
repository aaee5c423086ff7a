/*
 * Checks how `ManualClock.advance` orders timers and waits for what they start, both when a
 * callback returns a promise and when it returns nothing.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock";

const realWait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the driven clock", () => {
  it("waits for the work a timer gives the promise of, so time stands still under storage round trips", async () => {
    const clock = new ManualClock(0);
    const seen: number[] = [];
    // A tick as the scheduler's: it reads storage (real time passes), then looks at the clock and arms the next.
    const tick = async (): Promise<void> => {
      await realWait(5);
      seen.push(clock.now());
      // Re-arms from the driven time: fired at 1000, the next falls due at 2000, then 3000. Were
      // `advance` not to await the tick, it would reach 10000 before this line ran.
      if (seen.length < 3) clock.setTimer(1000, tick);
    };
    clock.setTimer(1000, tick);
    await clock.advance(10_000);
    expect(seen).toEqual([1000, 2000, 3000]);
    expect(clock.now()).toBe(10_000);
  });

  it("fires timers that give nothing back in time order, each after the work the one before started", async () => {
    const clock = new ManualClock(0);
    const order: string[] = [];
    clock.setTimer(200, () => void order.push("b"));
    clock.setTimer(100, () => {
      // The callback returns undefined, so `advance` waits just one event loop turn, enough for
      // the microtask below to run before "b".
      order.push("a");
      void Promise.resolve().then(() => order.push("a's follow-up"));
    });
    const cancel = clock.setTimer(150, () => void order.push("cancelled"));
    cancel();
    await clock.advance(500);
    expect(order).toEqual(["a", "a's follow-up", "b"]);
    expect(clock.pendingTimers).toBe(0);
  });
});
