/**
 * The closing lines of a bench, one per goal, in the one form every bench prints:
 *   GOAL <name>: <value> (goal <goal>) met|missed
 * Collect the goals while the bench runs and print them last, so they end its output.
 */
export interface Goal {
  name: string;
  /** The measured figure as printed, with its unit. */
  value: string;
  /** The goal as printed, e.g. "≥ 1.5×" or "≤ 25 %". */
  goal: string;
  met: boolean;
}

export function goalLine({ name, value, goal, met }: Goal): string {
  return `GOAL ${name}: ${value} (goal ${goal}) ${met ? "met" : "missed"}`;
}

/** A figure that must reach at least min; unit follows the value ("×", " ms", "% of …"), the goal gets its first word. */
export function atLeast(name: string, value: number, min: number, unit = "", digits = 2): Goal {
  return { name, value: `${value.toFixed(digits)}${unit}`, goal: `≥ ${min}${shortUnit(unit)}`, met: value >= min };
}

/** A figure that must stay at or under max. */
export function atMost(name: string, value: number, max: number, unit = "", digits = 2): Goal {
  return { name, value: `${value.toFixed(digits)}${unit}`, goal: `≤ ${max}${shortUnit(unit)}`, met: value <= max };
}

function shortUnit(unit: string): string {
  return unit.match(/^\s*\S*/)?.[0] ?? "";
}

/** Prints the goals, one line each, as the bench's last lines. */
export function printGoals(goals: readonly Goal[]): void {
  for (const goal of goals) console.log(goalLine(goal));
}

/** Prints one goal at once, for a bench whose goals are decided one by one; tells whether it was met. */
export function printGoal(name: string, value: string, goal: string, met: boolean): boolean {
  console.log(goalLine({ name, value, goal, met }));
  return met;
}
