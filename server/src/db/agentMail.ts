import crypto from "node:crypto";
import { op, type Sql } from "./handle";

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

export const getMailbox = op(function getMailbox(db: Sql, userId: string): MailboxRow | undefined {
  const row = db.prepare("SELECT * FROM agent_mailboxes WHERE user_id = ?").get(userId) as RawMailbox | undefined;
  return row && fromRaw(row);
});

/** The mailbox an arriving recipient names; `address` is already lower case. */
export const mailboxByAddress = op(function mailboxByAddress(db: Sql, address: string): MailboxRow | undefined {
  const row = db.prepare("SELECT * FROM agent_mailboxes WHERE address = ?").get(address) as RawMailbox | undefined;
  return row && fromRaw(row);
});

/** A random local part: 12 characters of a-z and 2-9, so it reads clearly and cannot be guessed. */
export function randomLocalPart(): string {
  const alphabet = "abcdefghijkmnpqrstuvwxyz23456789";
  const bytes = crypto.randomBytes(12);
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join("");
}

/** Gives the account an address at `domain` (once; an existing mailbox is returned as it is). */
export const provisionMailbox = op(function provisionMailbox(db: Sql, userId: string, domain: string): MailboxRow {
  return db.transaction(() => {
    const existing = getMailbox.now(db, userId);
    if (existing) return existing;
    const at = now();
    for (;;) {
      const address = `${randomLocalPart()}@${domain}`;
      const taken = db.prepare("SELECT 1 FROM agent_mailboxes WHERE address = ?").get(address);
      if (taken) continue;
      db.prepare(
        `INSERT INTO agent_mailboxes (user_id, address, enabled, forward_to, created_at, updated_at)
         VALUES (?, ?, 1, NULL, ?, ?)`,
      ).run(userId, address, at, at);
      return getMailbox.now(db, userId)!;
    }
  }).immediate();
});

/** Changes the switch and the forward address; `forward_to` null removes forwarding, undefined keeps it. */
export const updateMailbox = op(function updateMailbox(
  db: Sql,
  userId: string,
  changes: { enabled?: boolean; forward_to?: string | null },
): MailboxRow | undefined {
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
  if (sets.length > 0) {
    db.prepare(`UPDATE agent_mailboxes SET ${sets.join(", ")}, updated_at = ? WHERE user_id = ?`).run(
      ...values,
      now(),
      userId,
    );
  }
  return getMailbox.now(db, userId);
});

/**
 * Deletes the mailbox, every mail it received, and the mail option of the account's
 * automations (the automations themselves stay). True when there was a mailbox.
 */
export const revokeMailbox = op(function revokeMailbox(db: Sql, userId: string): boolean {
  return db.transaction(() => {
    const removed = db.prepare("DELETE FROM agent_mailboxes WHERE user_id = ?").run(userId).changes > 0;
    db.prepare("DELETE FROM agent_mail WHERE user_id = ?").run(userId);
    db.prepare("UPDATE automations SET on_mail = 0 WHERE user_id = ? AND on_mail = 1").run(userId);
    return removed;
  })();
});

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
}

export type MailHeldReason = "unauthenticated" | "bounce" | "auto_submitted" | "bulk";

/** Keeps one received mail (already sealed) and drops the account's oldest beyond the limit. */
export const insertMail = op(function insertMail(
  db: Sql,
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
): string {
  const id = fields.id ?? `mail_${crypto.randomBytes(12).toString("hex")}`;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO agent_mail (id, user_id, received_at, size, envelope, message, auth_result, auth_detail, held_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      fields.userId,
      fields.receivedAt ?? now(),
      fields.size,
      fields.envelope,
      fields.message,
      fields.authResult ?? null,
      fields.authDetail ?? null,
      fields.heldReason ?? null,
    );
    db.prepare(
      `DELETE FROM agent_mail WHERE user_id = ? AND id NOT IN
         (SELECT id FROM agent_mail WHERE user_id = ? ORDER BY received_at DESC, rowid DESC LIMIT ?)`,
    ).run(fields.userId, fields.userId, MAIL_KEPT_PER_ACCOUNT);
  })();
  return id;
});

/** Whether a mail with this id is stored (a queued mail worked off before a restart is not stored twice). */
export const mailStored = op(function mailStored(db: Sql, id: string): boolean {
  return db.prepare("SELECT 1 FROM agent_mail WHERE id = ?").get(id) !== undefined;
});

export const listMail = op(function listMail(db: Sql, userId: string): StoredMail[] {
  return db
    .prepare("SELECT * FROM agent_mail WHERE user_id = ? ORDER BY received_at DESC, rowid DESC")
    .all(userId) as StoredMail[];
});

export const markMailForwarded = op(function markMailForwarded(db: Sql, id: string, status: "sent" | "failed" | "no_relay"): void {
  db.prepare("UPDATE agent_mail SET forward_status = ? WHERE id = ?").run(status, id);
});

export const markMailTriggered = op(function markMailTriggered(db: Sql, id: string, runs: number): void {
  db.prepare("UPDATE agent_mail SET triggered_runs = ? WHERE id = ?").run(runs, id);
});

/** Ids of the account's enabled automations that ask to run on arriving mail, in the order they were made. */
export const mailAutomationIds = op(function mailAutomationIds(db: Sql, userId: string): string[] {
  return (
    db
      .prepare(
        "SELECT id FROM automations WHERE user_id = ? AND on_mail = 1 AND enabled = 1 ORDER BY created_at, rowid",
      )
      .all(userId) as { id: string }[]
  ).map((row) => row.id);
});
