import crypto from "node:crypto";
import type { Db } from "../db/database";
import type { Clock } from "../clock";
import { renewLeases, releaseLease, takeCountedLease, takeLease, type LeaseKind } from "../db/leases";
import { renewReservations } from "../db/creditReservations";

/** How long a lease or a reservation holds without renewal: an instance silent this long is taken for gone. */
export const LEASE_MS = 60_000;
/** How often an instance renews what it holds: a few times within one lease. */
export const RENEW_MS = 20_000;

/**
 * This gateway process as the other instances on its database see it: an id new at every
 * start, and the renewal of every lease and credit reservation it holds while it holds any.
 * A process that crashed renews nothing, so what it held lapses within `LEASE_MS`.
 */
export class GatewayInstance {
  readonly id = `gw_${crypto.randomBytes(9).toString("base64url")}`;
  private holding = 0;
  private cancelRenewal: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly db: Db,
    readonly clock: Clock,
  ) {}

  /** When something taken now lapses unless renewed. */
  expiry(): number {
    return this.clock.now() + LEASE_MS;
  }

  /** Takes a lease for this instance (see `takeLease`); held ones are renewed until `release`. */
  async take(name: string, kind: LeaseKind, fields: { userId?: string; subject?: string; max?: number } = {}): Promise<boolean> {
    const lease = { name, kind, holder: this.id, expiresAt: this.expiry(), now: this.clock.now(), ...fields };
    const taken =
      fields.max !== undefined && fields.userId !== undefined
        ? await takeCountedLease(this.db, { ...lease, userId: fields.userId }, fields.max)
        : await takeLease(this.db, lease);
    if (taken) this.hold();
    return taken;
  }

  async release(name: string): Promise<void> {
    try {
      await releaseLease(this.db, name, this.id);
    } finally {
      this.letGo();
    }
  }

  /** Counts something this instance must keep renewing (a lease, a reservation). */
  hold(): void {
    this.holding += 1;
    if (!this.cancelRenewal && !this.stopped) this.armRenewal();
  }

  letGo(): void {
    this.holding = Math.max(0, this.holding - 1);
  }

  /** Renews everything this instance holds now (also what the timer does). */
  async renew(): Promise<void> {
    const expiresAt = this.expiry();
    await renewLeases(this.db, this.id, expiresAt);
    await renewReservations(this.db, this.id, expiresAt);
  }

  /** Stops renewing: what is still held lapses (a closing gateway, or a test's crashed instance). */
  stop(): void {
    this.stopped = true;
    this.cancelRenewal?.();
    this.cancelRenewal = null;
  }

  private armRenewal(): void {
    this.cancelRenewal = this.clock.setTimer(RENEW_MS, () => {
      this.cancelRenewal = null;
      if (this.stopped || this.holding === 0) return;
      this.renew()
        .catch(() => {
          // The database is away for a moment: the next renewal tries again, well within a lease.
        })
        .finally(() => {
          if (!this.stopped && this.holding > 0 && !this.cancelRenewal) this.armRenewal();
        });
    });
  }
}
