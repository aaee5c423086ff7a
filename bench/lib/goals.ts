/** One goal's verdict, in the form every bench ends with: `GOAL <name>: <value> (goal <goal>) met|missed`. */
export function printGoal(name: string, value: string, goal: string, met: boolean): boolean {
  console.log(`GOAL ${name}: ${value} (goal ${goal}) ${met ? "met" : "missed"}`);
  return met;
}
