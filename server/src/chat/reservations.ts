import type { Db } from "../db/database";
import { creditBalance } from "../db/credits";

/**
 * Credits promised to answers that are still being written, per account. A
 * priced answer reserves its estimated cost before its model is asked, grows
 * the reservation while it streams, and gives it back once its cost is taken:
 * answers under way together can never spend more than the balance, however
 * many questions run at once (chat windows, automations, task runs alike).
 * Held in memory: a restart ends every answer that held any.
 */
export class CreditReservations {
  private readonly held = new Map<string, number>();

  constructor(private readonly db: Db) {}

  /** Credits the account may still promise: its balance (below zero while it owes) less what answers under way hold. */
  available(userId: string): number {
    return creditBalance(this.db, userId).left - (this.held.get(userId) ?? 0);
  }

  /**
   * Holds `cents` for one answer; none when the account cannot cover it, or has
   * nothing left at all (also for an estimate too small to count).
   */
  reserve(userId: string, cents: number): Reservation | null {
    if (!(cents >= 0)) return null;
    const available = this.available(userId);
    if (available <= 0 || available < cents) return null;
    this.add(userId, cents);
    return new Reservation(this, userId, cents);
  }

  /** @internal */
  add(userId: string, cents: number): void {
    const next = (this.held.get(userId) ?? 0) + cents;
    if (next > 1e-9) this.held.set(userId, next);
    else this.held.delete(userId);
  }
}

export class Reservation {
  private released = false;

  constructor(
    private readonly owner: CreditReservations,
    private readonly userId: string,
    private held: number,
  ) {}

  get amount(): number {
    return this.held;
  }

  /** Holds `cents` more; false (and nothing more held) when the account cannot cover them. */
  extend(cents: number): boolean {
    if (this.released) return false;
    if (this.owner.available(this.userId) < cents) return false;
    this.owner.add(this.userId, cents);
    this.held += cents;
    return true;
  }

  /** Gives the whole reservation back; once. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.owner.add(this.userId, -this.held);
    this.held = 0;
  }
}
