import { op, type Sql } from "./handle";
import { debitCredits } from "./credits";

/** The figures of one answer that the ledger keeps. */
export interface MeteredUsage {
  prompt_tokens: number;
  completion_tokens: number;
  cost_cents: number;
  source: "api" | "estimate";
}

const prepared = new WeakMap<Sql, ReturnType<typeof prepare>>();

function prepare(db: Sql) {
  return {
    carry: db.prepare("SELECT carry_cents FROM chat_meter WHERE user_id = ?"),
    setCarry: db.prepare(
      `INSERT INTO chat_meter (user_id, carry_cents) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET carry_cents = excluded.carry_cents`,
    ),
    usage: db.prepare(
      `INSERT INTO chat_usage (user_id, conversation_id, model, prompt_tokens, completion_tokens, source, cost_cents, charged, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}

/** Statements prepared once per database: preparing costs more than running them. */
function statements(db: Sql): ReturnType<typeof prepare> {
  let sql = prepared.get(db);
  if (!sql) {
    sql = prepare(db);
    prepared.set(db, sql);
  }
  return sql;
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
export const meterAnswer = op(function meterAnswer(db: Sql, entry: MeterEntry): number {
  const cost = entry.usage.cost_cents;
  if (!(cost > 0)) return 0;
  const sql = statements(db);
  return db.transaction(() => {
    const row = sql.carry.get(entry.userId) as { carry_cents: number } | undefined;
    const owed = (row?.carry_cents ?? 0) + cost;
    // The epsilon keeps float sums such as 0.3 + 0.7 from missing their whole cent.
    const due = Math.floor(owed + 1e-9);
    const carry = Math.min(0.999999, Math.max(0, owed - due));
    // Charged in full, also beyond the balance (the provider's figures come at the end).
    const taken = due > 0 ? debitCredits.now(db, entry.userId, due, `对话 · ${entry.model}`).debited : 0;
    sql.setCarry.run(entry.userId, carry);
    sql.usage.run(
      entry.userId,
      entry.conversationId,
      entry.model,
      entry.usage.prompt_tokens,
      entry.usage.completion_tokens,
      entry.usage.source,
      cost,
      taken,
      new Date().toISOString(),
    );
    return taken;
  })();
});
