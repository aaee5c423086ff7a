import type { Db } from "./handle";
import { debitCredits } from "./credits";
import { withTransaction } from "./transaction";

/** The figures of one answer that the ledger keeps. */
export interface MeteredUsage {
  prompt_tokens: number;
  completion_tokens: number;
  cost_cents: number;
  source: "api" | "estimate";
}

/**
 * A provider's token count as the integer column takes it on every engine: a fraction or an
 * absurd figure must not cost the answer its charge (the cost is already computed from it).
 */
function wholeTokens(count: number): number {
  return Number.isFinite(count) && count > 0 ? Math.min(Math.round(count), 2 ** 31 - 1) : 0;
}

export interface MeterEntry {
  userId: string;
  conversationId: string | null;
  model: string;
  usage: MeteredUsage;
}

/**
 * Records one answer's usage and takes its credits, in one transaction (one
 * write to disk). Credits are whole cents while a short answer costs a fraction
 * of one, so the fraction is carried per account: an answer takes the whole
 * cents of (carry + its cost) and leaves the rest for the next. No answer pays
 * for a started cent on its own, and over many answers the ledger follows the
 * exact cost. Answers that cost nothing are not recorded. Returns the credits taken.
 */
export async function meterAnswer(db: Db, entry: MeterEntry): Promise<number> {
  const cost = entry.usage.cost_cents;
  if (!(cost > 0)) return 0;
  return withTransaction(db, async (tx) => {
    const row = await tx.get<{ carry_cents: number }>("SELECT carry_cents FROM chat_meter WHERE user_id = ?", [entry.userId]);
    const owed = (row?.carry_cents ?? 0) + cost;
    // The epsilon keeps float sums such as 0.3 + 0.7 from missing their whole cent.
    const due = Math.floor(owed + 1e-9);
    const carry = Math.min(0.999999, Math.max(0, owed - due));
    // Charged in full, also beyond the balance (the provider's figures come at the end).
    const taken = due > 0 ? (await debitCredits(tx, entry.userId, due, `对话 · ${entry.model}`)).debited : 0;
    await tx.run(
      `INSERT INTO chat_meter (user_id, carry_cents) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET carry_cents = excluded.carry_cents`,
      [entry.userId, carry],
    );
    await tx.run(
      `INSERT INTO chat_usage (user_id, conversation_id, model, prompt_tokens, completion_tokens, source, cost_cents, charged, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        entry.userId,
        entry.conversationId,
        entry.model,
        wholeTokens(entry.usage.prompt_tokens),
        wholeTokens(entry.usage.completion_tokens),
        entry.usage.source,
        cost,
        taken,
        new Date().toISOString(),
      ],
    );
    return taken;
  });
}
