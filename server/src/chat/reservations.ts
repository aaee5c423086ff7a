import crypto from "node:crypto";
import type { Db } from "../db/database";
import { systemClock } from "../clock";
import { creditsUnreserved, growReservation, insertReservation, removeReservation } from "../db/creditReservations";
import { GatewayInstance } from "../background/instance";

/**
 * Credits promised to answers that are still being written, per account. A
 * priced answer reserves its estimated cost before its model is asked, grows
 * the reservation while it streams, and gives it back once its cost is taken:
 * answers under way together can never spend more than the balance, however
 * many questions run at once (chat windows, automations, task runs alike) and
 * on however many gateway instances. Each reservation is a row in the database,
 * renewed by its instance while the answer runs: one that crashed holds nothing
 * a minute later.
 */
export class CreditReservations {
  constructor(
    private readonly db: Db,
    readonly instance: GatewayInstance = new GatewayInstance(db, systemClock),
  ) {}

  /** Credits the account may still promise: its balance (below zero while it owes) less what answers under way hold. */
  async available(userId: string): Promise<number> {
    return await creditsUnreserved(this.db, userId, this.instance.clock.now());
  }

  /**
   * Holds `cents` for one answer; none when the account cannot cover it, or has
   * nothing left at all (also for an estimate too small to count).
   */
  async reserve(userId: string, cents: number): Promise<Reservation | null> {
    if (!(cents >= 0)) return null;
    // A random UUID comes from a pool of entropy drawn ahead: no call into the system per question.
    const id = `res_${crypto.randomUUID().replaceAll("-", "")}`;
    const held = await insertReservation(this.db, {
      id,
      userId,
      cents,
      holder: this.instance.id,
      expiresAt: this.instance.expiry(),
      now: this.instance.clock.now(),
    });
    if (!held) return null;
    this.instance.hold();
    return new Reservation(this.db, this.instance, id, userId, cents);
  }
}

export class Reservation {
  private released = false;

  constructor(
    private readonly db: Db,
    private readonly instance: GatewayInstance,
    readonly id: string,
    private readonly userId: string,
    private held: number,
  ) {}

  get amount(): number {
    return this.held;
  }

  /** Holds `cents` more; false (and nothing more held) when the account cannot cover them. */
  async extend(cents: number): Promise<boolean> {
    if (this.released) return false;
    const grown = await growReservation(this.db, this.id, this.userId, cents, this.instance.clock.now(), this.instance.expiry());
    if (!grown || this.released) return false;
    this.held += cents;
    return true;
  }

  /** Removes the row inside `tx` (the transaction that meters the answer), so its cost is never counted twice. */
  async settleIn(tx: Db): Promise<void> {
    await removeReservation(tx, this.id);
  }

  /** After the transaction that settled it committed: nothing is held any more. */
  settled(): void {
    this.forget();
  }

  /** Gives the whole reservation back; once. */
  async release(): Promise<void> {
    if (this.released) return;
    this.forget();
    await removeReservation(this.db, this.id, this.userId);
  }

  private forget(): void {
    if (this.released) return;
    this.released = true;
    this.held = 0;
    this.instance.letGo();
  }
}
