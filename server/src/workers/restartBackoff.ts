/** The first pause before a dead worker is replaced. */
export const FIRST_RESTART_DELAY_MS = 500;
/** The longest pause: a worker that cannot start is tried again twice a minute, not in a tight loop. */
export const LONGEST_RESTART_DELAY_MS = 30_000;
/** A worker that lived this long died of something else than the last one: its replacement starts soon again. */
export const STABLE_AFTER_MS = 60_000;

/**
 * The pause before a dead worker is replaced: it doubles with every worker of the same place that
 * died young, up to {@link LONGEST_RESTART_DELAY_MS}, and starts over after one that lived a while.
 */
export class RestartBackoff {
  private readonly young = new Map<number, number>();

  constructor(
    private readonly first = FIRST_RESTART_DELAY_MS,
    private readonly longest = LONGEST_RESTART_DELAY_MS,
    private readonly stableAfter = STABLE_AFTER_MS,
  ) {}

  /** The pause before replacing worker `index`, which lived `livedMs`. */
  next(index: number, livedMs: number): number {
    const deaths = livedMs >= this.stableAfter ? 0 : (this.young.get(index) ?? 0) + 1;
    this.young.set(index, deaths);
    return Math.min(this.longest, this.first * 2 ** Math.max(0, deaths - 1));
  }
}
