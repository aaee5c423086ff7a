import type { Db } from "./handle";
import { runShared } from "./sharedWrite";

/**
 * Leases: work one gateway instance holds for a while, so that across instances it is done
 * once (an automation's run, a task run, the day's retention purge). A lease names its holder
 * (the instance's id, new at every start) and when it lapses; the holder renews it while the
 * work lasts. A lease that lapsed (its holder crashed or hangs) may be taken by another.
 */

export type LeaseKind = "automation-run" | "task-run" | "retention-purge";

export interface LeaseRequest {
  name: string;
  kind: LeaseKind;
  holder: string;
  /** Ms since the epoch when the lease lapses unless renewed. */
  expiresAt: number;
  /** Now, in ms: a lease that lapsed at or before it may be taken over. */
  now: number;
  userId?: string | null;
  subject?: string | null;
}

const TAKE = `INSERT INTO leases (name, kind, user_id, subject, holder, expires_at) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (name) DO UPDATE SET kind = excluded.kind, user_id = excluded.user_id, subject = excluded.subject,
    holder = excluded.holder, expires_at = excluded.expires_at
  WHERE leases.expires_at <= ?`;

/** Takes the lease when nobody holds it or its holder's time ran out: true for exactly one caller. */
export async function takeLease(db: Db, lease: LeaseRequest): Promise<boolean> {
  const { changes } = await runShared(db, TAKE, [
    lease.name,
    lease.kind,
    lease.userId ?? null,
    lease.subject ?? null,
    lease.holder,
    lease.expiresAt,
    lease.now,
  ]);
  return changes > 0;
}

/**
 * Takes a new lease of `kind` for an account only while fewer than `max` live ones of that kind
 * are held for it, by any instance: the count and the insert are one statement.
 */
export async function takeCountedLease(db: Db, lease: LeaseRequest & { userId: string }, max: number): Promise<boolean> {
  const { changes } = await runShared(
    db,
    `INSERT INTO leases (name, kind, user_id, subject, holder, expires_at)
     SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT)
     WHERE (SELECT COUNT(*) FROM leases WHERE kind = ? AND user_id = ? AND expires_at > ?) < ?
     ON CONFLICT (name) DO NOTHING`,
    [lease.name, lease.kind, lease.userId, lease.subject ?? null, lease.holder, lease.expiresAt, lease.kind, lease.userId, lease.now, max],
  );
  return changes > 0;
}

/** Names what a held lease is about (the run it stands for), once that is known. */
export async function setLeaseSubject(db: Db, name: string, holder: string, subject: string): Promise<void> {
  await runShared(db, "UPDATE leases SET subject = ? WHERE name = ? AND holder = ?", [subject, name, holder]);
}

/** Moves the lapse of every lease `holder` still holds; gives how many. */
export async function renewLeases(db: Db, holder: string, expiresAt: number): Promise<number> {
  return (await runShared(db, "UPDATE leases SET expires_at = ? WHERE holder = ?", [expiresAt, holder])).changes;
}

/** Gives a lease back; only its holder can. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<boolean> {
  return (await runShared(db, "DELETE FROM leases WHERE name = ? AND holder = ?", [name, holder])).changes > 0;
}

/** Live leases of a kind held for an account, by every instance. */
export async function countLiveLeases(db: Db, kind: LeaseKind, userId: string, now: number): Promise<number> {
  const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM leases WHERE kind = ? AND user_id = ? AND expires_at > ?", [
    kind,
    userId,
    now,
  ]);
  return Number(row?.n ?? 0);
}

export interface LapsedLease {
  name: string;
  holder: string;
  subject: string | null;
  expires_at: number;
}

/** Leases of a kind whose holder stopped renewing them, oldest lapse first (a bounded batch). */
export async function lapsedLeases(db: Db, kind: LeaseKind, now: number, limit = 100): Promise<LapsedLease[]> {
  const rows = await db.all<LapsedLease>(
    "SELECT name, holder, subject, expires_at FROM leases WHERE kind = ? AND expires_at <= ? ORDER BY expires_at, name LIMIT ?",
    [kind, now, limit],
  );
  return rows.map((row) => ({ ...row, expires_at: Number(row.expires_at) }));
}

/**
 * Removes a lapsed lease as it was read: true for the one instance that removed it (and so
 * closes the work it stood for), false when its holder renewed it or another took it meanwhile.
 */
export async function dropLapsedLease(db: Db, lease: LapsedLease): Promise<boolean> {
  const { changes } = await runShared(db, "DELETE FROM leases WHERE name = ? AND holder = ? AND expires_at = ?", [
    lease.name,
    lease.holder,
    lease.expires_at,
  ]);
  return changes > 0;
}

/** Leases of a kind that lapsed before `before` and stand for nothing anymore (the purge's past days). */
export async function dropLeasesBefore(db: Db, kind: LeaseKind, before: number): Promise<number> {
  return (await runShared(db, "DELETE FROM leases WHERE kind = ? AND expires_at < ?", [kind, before])).changes;
}

/** Names of an account's live leases of a kind, held by any instance. */
export async function liveLeaseNames(db: Db, kind: LeaseKind, userId: string, now: number): Promise<Set<string>> {
  const rows = await db.all<{ name: string }>("SELECT name FROM leases WHERE kind = ? AND user_id = ? AND expires_at > ?", [kind, userId, now]);
  return new Set(rows.map((row) => row.name));
}
