import fs from "node:fs";
import path from "node:path";

/** The plans file in the data directory. */
export const PLANS_FILE = "billing-plans.json";

export interface Plan {
  id: string;
  name: string;
  credits: number;
  amountCents: number;
  badge?: string;
  description?: string;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

function positiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= 100_000_000;
}

function optionalText(value: unknown, max: number): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim().slice(0, max) : undefined;
}

/** One entry of the file, or null when it cannot be sold (the entry is left out). */
function planOf(entry: unknown): Plan | null {
  if (typeof entry !== "object" || entry === null) return null;
  const raw = entry as Record<string, unknown>;
  const name = optionalText(raw.name, 40);
  if (typeof raw.id !== "string" || !ID_PATTERN.test(raw.id) || !name) return null;
  if (!positiveInteger(raw.credits) || !positiveInteger(raw.amount_cents)) return null;
  return {
    id: raw.id,
    name,
    credits: raw.credits,
    amountCents: raw.amount_cents,
    badge: optionalText(raw.badge, 12),
    description: optionalText(raw.description, 120),
  };
}

/**
 * The plans on sale, read from the file each time so an edit needs no restart. A missing or
 * unreadable file means no plans; entries that are not whole, positive prices and credits, or
 * whose id repeats an earlier one, are left out.
 */
export function readPlans(dataDir: string): Plan[] {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, PLANS_FILE), "utf8");
  } catch {
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const entries = Array.isArray(parsed) ? parsed : (parsed as { plans?: unknown } | null)?.plans;
  if (!Array.isArray(entries)) return [];
  const seen = new Set<string>();
  const plans: Plan[] = [];
  for (const entry of entries) {
    const plan = planOf(entry);
    if (!plan || seen.has(plan.id)) continue;
    seen.add(plan.id);
    plans.push(plan);
  }
  return plans;
}

/** A plan as the client reads it (`BillingPlan`). */
export function planView(plan: Plan) {
  return {
    id: plan.id,
    name: plan.name,
    credits: plan.credits,
    amount_cents: plan.amountCents,
    amount_yuan: plan.amountCents / 100,
    badge: plan.badge,
    description: plan.description,
  };
}
