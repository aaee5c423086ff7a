import type { Db } from "./handle";
import { withTransaction } from "./transaction";

/** Credits every new account starts with (one credit is worth one cent of yuan). */
export const STARTING_CREDITS = 10_000;

export interface CreditBalance {
  /** Credits granted in total. */
  total: number;
  /** Credits spent in total. */
  used: number;
  /**
   * What is left: total − used. Below zero when an answer cost more than was left (the
   * provider reports usage only at its end); no priced question is taken until a recharge.
   */
  left: number;
}

export async function creditBalance(db: Db, userId: string): Promise<CreditBalance> {
  const row = await db.get<{ total: number; used: number }>("SELECT total, used FROM credit_balances WHERE user_id = ?", [userId]);
  const total = row?.total ?? 0;
  const used = row?.used ?? 0;
  return { total, used, left: total - used };
}

/** One ledger row and the running balance, always together. */
function record(db: Db, userId: string, kind: "grant" | "debit", amount: number, note: string): Promise<void> {
  return withTransaction(db, async (tx) => {
    await tx.run("INSERT INTO credit_ledger (user_id, kind, amount, note, created_at) VALUES (?, ?, ?, ?, ?)", [
      userId,
      kind,
      amount,
      note,
      new Date().toISOString(),
    ]);
    await tx.run(
      `INSERT INTO credit_balances (user_id, total, used) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET total = credit_balances.total + excluded.total, used = credit_balances.used + excluded.used`,
      [userId, kind === "grant" ? amount : 0, kind === "debit" ? amount : 0],
    );
  });
}

export async function grantCredits(db: Db, userId: string, amount: number, note: string): Promise<void> {
  const credits = Math.round(amount);
  if (!(credits > 0)) return;
  await record(db, userId, "grant", credits, note);
}

export interface DebitResult {
  /** Credits taken: the request rounded up. */
  debited: number;
  /** Balance after the debit; below zero when it took more than was left. */
  left: number;
}

/**
 * Takes credits for one metered answer in a single write. Fractions are rounded up
 * (a started credit counts). An answer is charged what it cost, also beyond what was
 * left: the balance then goes below zero, and the reservations refuse every priced
 * question until a recharge has covered it.
 */
export function debitCredits(db: Db, userId: string, cents: number, note: string): Promise<DebitResult> {
  return withTransaction(db, async (tx): Promise<DebitResult> => {
    const before = await creditBalance(tx, userId);
    const debited = Number.isFinite(cents) && cents > 0 ? Math.ceil(cents) : 0;
    if (debited > 0) await record(tx, userId, "debit", debited, note.slice(0, 200));
    return { debited, left: before.left - debited };
  });
}

/** The `CreditsInfo` record the client shows. */
export async function creditsInfo(db: Db, userId: string) {
  const balance = await creditBalance(db, userId);
  const pct = balance.total > 0 ? Math.max(0, Math.round((balance.left / balance.total) * 1000) / 10) : 0;
  return {
    credits_left: balance.left,
    credits_total: balance.total,
    credits_used: balance.used,
    credits_pct: pct,
    used_cents: balance.used,
  };
}

/** The credits of one paid order, in the caller's transaction so the grant and the paid mark stay one write. */
export function grantPurchasedCredits(db: Db, userId: string, credits: number, outTradeNo: string): Promise<void> {
  return grantCredits(db, userId, credits, `recharge ${outTradeNo}`);
}
