import { useEffect, useState } from "react";

/** How many blocks of turns a history opens with, from its end. */
export const INITIAL_GROUPS = 1;

/**
 * The first block of turns to draw. A history opens with its last blocks only, so that opening a
 * long conversation is one short task; the earlier blocks are added one per task afterwards,
 * above what is shown (the browser keeps the view where it is). A new history starts again.
 */
export function useRevealedGroups(historyKey: string, groupCount: number): number {
  const [revealed, setRevealed] = useState(() => ({ key: historyKey, from: Math.max(0, groupCount - INITIAL_GROUPS) }));
  let from = revealed.from;
  if (revealed.key !== historyKey) {
    from = Math.max(0, groupCount - INITIAL_GROUPS);
    setRevealed({ key: historyKey, from });
  }
  useEffect(() => {
    if (from <= 0) return;
    const timer = setTimeout(
      () => setRevealed((current) => (current.key === historyKey ? { key: historyKey, from: Math.max(0, current.from - 1) } : current)),
      0,
    );
    return () => clearTimeout(timer);
  }, [historyKey, from]);
  return Math.min(from, groupCount);
}
