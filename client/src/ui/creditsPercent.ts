/** A credits meter's fill in percent: `credits_pct` held to 0…100, and 0 when it is no finite number. */
export function creditsPercent(pct: unknown): number {
  if (typeof pct !== "number" || !Number.isFinite(pct)) return 0;
  return Math.min(100, Math.max(0, pct));
}
