import { op, type Sql } from "./handle";
import { statement } from "./statements";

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

export const creditBalance = op(function creditBalance(db: Sql, userId: string): CreditBalance {
  const row = statement(db, "SELECT total, used FROM credit_balances WHERE user_id = ?").get(userId) as
    | { total: number; used: number }
    | undefined;
  const total = row?.total ?? 0;
  const used = row?.used ?? 0;
  return { total, used, left: total - used };
});

/** One ledger row and the running balance, always together. */
function record(db: Sql, userId: string, kind: "grant" | "debit", amount: number, note: string): void {
  db.transaction(() => {
    statement(db, "INSERT INTO credit_ledger (user_id, kind, amount, note, created_at) VALUES (?, ?, ?, ?, ?)").run(
      userId,
      kind,
      amount,
      note,
      new Date().toISOString(),
    );
    statement(
      db,
      `INSERT INTO credit_balances (user_id, total, used) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET total = total + excluded.total, used = used + excluded.used`,
    ).run(userId, kind === "grant" ? amount : 0, kind === "debit" ? amount : 0);
  })();
}

export const grantCredits = op(function grantCredits(db: Sql, userId: string, amount: number, note: string): void {
  const credits = Math.round(amount);
  if (!(credits > 0)) return;
  record(db, userId, "grant", credits, note);
});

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
export const debitCredits = op(function debitCredits(db: Sql, userId: string, cents: number, note: string): DebitResult {
  return db.transaction((): DebitResult => {
    const before = creditBalance.now(db, userId);
    const debited = Number.isFinite(cents) && cents > 0 ? Math.ceil(cents) : 0;
    if (debited > 0) record(db, userId, "debit", debited, note.slice(0, 200));
    return { debited, left: before.left - debited };
  }).immediate();
});

/** The `CreditsInfo` record the client shows. */
export const creditsInfo = op(function creditsInfo(db: Sql, userId: string) {
  const balance = creditBalance.now(db, userId);
  const pct = balance.total > 0 ? Math.max(0, Math.round((balance.left / balance.total) * 1000) / 10) : 0;
  return {
    credits_left: balance.left,
    credits_total: balance.total,
    credits_used: balance.used,
    credits_pct: pct,
    used_cents: balance.used,
  };
});

/** The credits of one paid order, in the caller's transaction so the grant and the paid mark stay one write. */
export const grantPurchasedCredits = op(function grantPurchasedCredits(db: Sql, userId: string, credits: number, outTradeNo: string): void {
  grantCredits.now(db, userId, credits, `recharge ${outTradeNo}`);
});
