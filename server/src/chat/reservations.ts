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
  async available(userId: string): Promise<number> {
    return (await creditBalance(this.db, userId)).left - (this.held.get(userId) ?? 0);
  }

  /**
   * Holds `cents` for one answer; none when the account cannot cover it, or has
   * nothing left at all (also for an estimate too small to count).
   */
  async reserve(userId: string, cents: number): Promise<Reservation | null> {
    if (!(cents >= 0)) return null;
    const left = (await creditBalance(this.db, userId)).left;
    if (!this.holdWithin(userId, left, cents, true)) return null;
    return new Reservation(this, userId, cents);
  }

  /** The balance is read first (it may wait for storage); what answers hold is checked and grown after it in one step. */
  async left(userId: string): Promise<number> {
    return (await creditBalance(this.db, userId)).left;
  }

  /**
   * Holds `cents` when `left` less what is held covers them. Synchronous, so two reservations
   * racing for one balance cannot both see the same free credits.
   * @internal
   */
  holdWithin(userId: string, left: number, cents: number, needSome = false): boolean {
    const available = left - (this.held.get(userId) ?? 0);
    if ((needSome && available <= 0) || available < cents) return false;
    this.add(userId, cents);
    return true;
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
  async extend(cents: number): Promise<boolean> {
    if (this.released) return false;
    const left = await this.owner.left(this.userId);
    if (this.released || !this.owner.holdWithin(this.userId, left, cents)) return false;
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
