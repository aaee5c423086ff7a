/**
 * The gateway's sense of time for background work (schedules, purges, expiries).
 * Production uses the system clock; tests pass a `ManualClock` and move it by hand,
 * so nothing waits on real time.
 */
export interface Clock {
  now(): number;
  /**
   * Calls `fn` once after `ms`; the returned function cancels it. Never keeps the process alive.
   * `fn` may give the promise of the work it started, so a clock moved by hand can wait for it.
   */
  setTimer(ms: number, fn: () => unknown): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(ms, fn) {
    const timer = setTimeout(fn, Math.max(0, Math.min(ms, 2 ** 31 - 1)));
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};

interface PendingTimer {
  at: number;
  seq: number;
  fn: () => unknown;
}

/** A clock that only moves when told to; due timers fire in time order during `advance`. */
export class ManualClock implements Clock {
  private current: number;
  private timers = new Set<PendingTimer>();
  private seq = 0;

  constructor(start: number | Date = Date.UTC(2026, 0, 5, 0, 0, 0)) {
    this.current = typeof start === "number" ? start : start.getTime();
  }

  now(): number {
    return this.current;
  }

  setTimer(ms: number, fn: () => unknown): () => void {
    const timer = { at: this.current + Math.max(0, ms), seq: this.seq++, fn };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way (including ones they arm). */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      const next = [...this.timers]
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.timers.delete(next);
      this.current = Math.max(this.current, next.at);
      // The work a timer started finishes before the next one fires: all of it when the timer
      // gives its promise (storage on another engine answers over the network, not by the next
      // turn of the loop), else what settles by the next turn.
      const started = next.fn();
      if (started instanceof Promise) await started.catch(() => undefined);
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.current = end;
  }

  /** Sets the time without firing anything (a machine that was switched off). */
  jumpTo(time: number | Date): void {
    this.current = typeof time === "number" ? time : time.getTime();
  }

  get pendingTimers(): number {
    return this.timers.size;
  }
}
