/** The step limit of one task run, as the agent tab accepts it. */

export const maxStepPresets = [10, 20, 40, 80] as const;

export const MAX_STEPS_LIMIT = 999;

/**
 * The step limit a typed text stands for, or null when it is refused: a whole
 * number from 1 to 999, blanks around it ignored. Fractions, signs, exponents
 * and empty text are refused, so the stored limit is always a whole number.
 */
export function parseStepLimit(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 1 && value <= MAX_STEPS_LIMIT ? value : null;
}
