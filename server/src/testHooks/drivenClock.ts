import type { Clock } from "../clock";

interface Pending {
  at: number;
  seq: number;
  fn: () => unknown;
  handle: NodeJS.Timeout | null;
}

/** The longest a platform timer may be set for. */
const MAX_DELAY = 2 ** 31 - 1;

/**
 * The system's time plus an offset that only grows: it runs like the real clock,
 * and `advance` moves it on at once, firing in time order every timer that falls due
 * on the way. For a gateway started with test hooks, so a browser journey can reach
 * tomorrow's 09:00 without waiting for it.
 */
export class DrivenClock implements Clock {
  private offset = 0;
  private seq = 0;
  private readonly timers = new Set<Pending>();

  now(): number {
    return Date.now() + this.offset;
  }

  setTimer(ms: number, fn: () => unknown): () => void {
    const timer: Pending = { at: this.now() + Math.max(0, ms), seq: this.seq++, fn, handle: null };
    this.timers.add(timer);
    this.arm(timer);
    return () => {
      if (timer.handle) clearTimeout(timer.handle);
      this.timers.delete(timer);
    };
  }

  private arm(timer: Pending): void {
    if (timer.handle) clearTimeout(timer.handle);
    timer.handle = setTimeout(() => this.fire(timer), Math.min(MAX_DELAY, Math.max(0, timer.at - this.now())));
    timer.handle.unref?.();
  }

  private fire(timer: Pending): unknown {
    if (!this.timers.delete(timer)) return undefined;
    if (timer.handle) clearTimeout(timer.handle);
    return timer.fn();
  }

  /**
   * Moves the clock on by `ms`, firing in time order what falls due on the way; while a
   * timer fires, and while the promise it gives back is pending, the clock reads its due
   * time (plus the real time that work takes), so timers it arms count from there.
   */
  async advance(ms: number): Promise<void> {
    const targetOffset = this.offset + Math.max(0, ms);
    for (;;) {
      const end = Date.now() + targetOffset;
      const next = [...this.timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.offset = Math.min(targetOffset, Math.max(this.offset, next.at - Date.now()));
      // The work a timer gives back (the scheduler's tick, the daily purge) ends before the next
      // timer fires and before the clock jumps on: on PostgreSQL it answers over the network, and a
      // timer it arms counts from the time it read, not from the end of the move.
      const started = this.fire(next);
      if (started instanceof Promise) await started.catch(() => undefined);
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.offset = targetOffset;
    for (const timer of this.timers) this.arm(timer);
  }
}

/** A clock the test hook can move. */
export function isAdvanceable(clock: Clock | undefined): clock is Clock & { advance(ms: number): Promise<void> } {
  return typeof (clock as { advance?: unknown } | undefined)?.advance === "function";
}
