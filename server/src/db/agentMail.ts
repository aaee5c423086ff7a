import crypto from "node:crypto";
import type { Db } from "./handle";
import { sameTimeOrder } from "./sameTimeOrder";
import { withTransaction } from "./transaction";

/** The agent mailbox of each account and the mail it received. */

export interface MailboxRow {
  user_id: string;
  address: string;
  enabled: boolean;
  forward_to: string | null;
  created_at: string;
  updated_at: string;
}

type RawMailbox = Omit<MailboxRow, "enabled"> & { enabled: number };
const fromRaw = (row: RawMailbox): MailboxRow => ({ ...row, enabled: row.enabled === 1 });
const now = () => new Date().toISOString();

/** Mail kept per account; older mail gives way to newer. */
export const MAIL_KEPT_PER_ACCOUNT = 1000;

export async function getMailbox(db: Db, userId: string): Promise<MailboxRow | undefined> {
  const row = await db.get<RawMailbox>("SELECT * FROM agent_mailboxes WHERE user_id = ?", [userId]);
  return row && fromRaw(row);
}

/** The mailbox an arriving recipient names; `address` is already lower case. */
export async function mailboxByAddress(db: Db, address: string): Promise<MailboxRow | undefined> {
  const row = await db.get<RawMailbox>("SELECT * FROM agent_mailboxes WHERE address = ?", [address]);
  return row && fromRaw(row);
}

/** A random local part: 12 characters of a-z and 2-9, so it reads clearly and cannot be guessed. */
export function randomLocalPart(): string {
  const alphabet = "abcdefghijkmnpqrstuvwxyz23456789";
  const bytes = crypto.randomBytes(12);
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join("");
}

/** Gives the account an address at `domain` (once; an existing mailbox is returned as it is). */
export function provisionMailbox(db: Db, userId: string, domain: string): Promise<MailboxRow> {
  // The look, the free address and the insert in one unit: two requests at once give the account one mailbox.
  return withTransaction(db, async (tx) => {
    const existing = await getMailbox(tx, userId);
    if (existing) return existing;
    const at = now();
    for (;;) {
      const address = `${randomLocalPart()}@${domain}`;
      const taken = await tx.get("SELECT 1 AS taken FROM agent_mailboxes WHERE address = ?", [address]);
      if (taken) continue;
      const row = await tx.get<RawMailbox>(
        `INSERT INTO agent_mailboxes (user_id, address, enabled, forward_to, created_at, updated_at)
         VALUES (?, ?, 1, NULL, ?, ?)
         RETURNING *`,
        [userId, address, at, at],
      );
      return fromRaw(row!);
    }
  });
}

/** Changes the switch and the forward address; `forward_to` null removes forwarding, undefined keeps it. */
export async function updateMailbox(
  db: Db,
  userId: string,
  changes: { enabled?: boolean; forward_to?: string | null },
): Promise<MailboxRow | undefined> {
  const sets: string[] = [];
  const values: unknown[] = [];
  if (changes.enabled !== undefined) {
    sets.push("enabled = ?");
    values.push(changes.enabled ? 1 : 0);
  }
  if (changes.forward_to !== undefined) {
    sets.push("forward_to = ?");
    values.push(changes.forward_to);
  }
  if (sets.length === 0) return getMailbox(db, userId);
  const row = await db.get<RawMailbox>(`UPDATE agent_mailboxes SET ${sets.join(", ")}, updated_at = ? WHERE user_id = ? RETURNING *`, [
    ...values,
    now(),
    userId,
  ]);
  return row && fromRaw(row);
}

/**
 * Deletes the mailbox, every mail it received, and the mail option of the account's
 * automations (the automations themselves stay). True when there was a mailbox.
 */
export function revokeMailbox(db: Db, userId: string): Promise<boolean> {
  return withTransaction(db, async (tx) => {
    const removed = (await tx.run("DELETE FROM agent_mailboxes WHERE user_id = ?", [userId])).changes > 0;
    await tx.run("DELETE FROM agent_mail WHERE user_id = ?", [userId]);
    await tx.run("UPDATE automations SET on_mail = 0 WHERE user_id = ? AND on_mail = 1", [userId]);
    return removed;
  });
}

export interface StoredMail {
  id: string;
  user_id: string;
  received_at: string;
  size: number;
  /** Fernet token of the envelope as JSON. */
  envelope: string;
  /** Fernet token of the raw message. */
  message: string;
  forward_status: "sent" | "failed" | "no_relay" | null;
  triggered_runs: number;
  /** Whether the sender was authenticated; null for mail stored before the check existed. */
  auth_result: "pass" | "fail" | "temperror" | "off" | null;
  auth_detail: string | null;
  /** Why the mail was neither forwarded nor handed to automations; null when it was handled normally. */
  held_reason: MailHeldReason | null;
  /** The mail's Message-ID, unique per mailbox (a second copy is not stored); null when it had none. */
  message_id: string | null;
}

export type MailHeldReason = "unauthenticated" | "bounce" | "auto_submitted" | "bulk";

/** Keeps one received mail (already sealed) and drops the account's oldest beyond the limit. */
export async function insertMail(
  db: Db,
  fields: {
    id?: string;
    userId: string;
    size: number;
    envelope: string;
    message: string;
    receivedAt?: string;
    authResult?: StoredMail["auth_result"];
    authDetail?: string | null;
    heldReason?: MailHeldReason | null;
  },
): Promise<string> {
  const id = fields.id ?? `mail_${crypto.randomBytes(12).toString("hex")}`;
  // The mail with its verdict, and the trim that keeps the account within its limit, go together.
  await withTransaction(db, async (tx) => {
    await tx.run(
      `INSERT INTO agent_mail (id, user_id, received_at, size, envelope, message, auth_result, auth_detail, held_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        fields.userId,
        fields.receivedAt ?? now(),
        fields.size,
        fields.envelope,
        fields.message,
        fields.authResult ?? null,
        fields.authDetail ?? null,
        fields.heldReason ?? null,
      ],
    );
    await tx.run(
      `DELETE FROM agent_mail WHERE user_id = ? AND id NOT IN
         (SELECT id FROM agent_mail WHERE user_id = ? ORDER BY received_at DESC, ${sameTimeOrder(tx)} DESC LIMIT ?)`,
      [fields.userId, fields.userId, MAIL_KEPT_PER_ACCOUNT],
    );
  });
  return id;
}

/** Whether a mail with this id is stored (a queued mail worked off before a restart is not stored twice). */
export async function mailStored(db: Db, id: string): Promise<boolean> {
  return (await db.get("SELECT 1 AS stored FROM agent_mail WHERE id = ?", [id])) !== undefined;
}

export function listMail(db: Db, userId: string): Promise<StoredMail[]> {
  return db.all<StoredMail>(`SELECT * FROM agent_mail WHERE user_id = ? ORDER BY received_at DESC, ${sameTimeOrder(db)} DESC`, [userId]);
}

export async function markMailForwarded(db: Db, id: string, status: "sent" | "failed" | "no_relay"): Promise<void> {
  await db.run("UPDATE agent_mail SET forward_status = ? WHERE id = ?", [status, id]);
}

export async function markMailTriggered(db: Db, id: string, runs: number): Promise<void> {
  await db.run("UPDATE agent_mail SET triggered_runs = ? WHERE id = ?", [runs, id]);
}

/** Ids of the account's enabled automations that ask to run on arriving mail, in the order they were made. */
export async function mailAutomationIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db.all<{ id: string }>(
    `SELECT id FROM automations WHERE user_id = ? AND on_mail = 1 AND enabled = 1 ORDER BY created_at, ${sameTimeOrder(db)}`,
    [userId],
  );
  return rows.map((row) => row.id);
}
