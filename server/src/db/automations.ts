import crypto from "node:crypto";
import { op, type Sql } from "./handle";

/** Automations (tasks run at a time of day) and the record of their runs, per account. */

/** What a template-made automation does; the client names them by these ids. */
export const AUTOMATION_TEMPLATES = ["ai-news", "english", "bedtime", "weekly", "movie", "history"] as const;

/** The schedule as "HH:MM", from "9:05" or "09:05"; none when it is not a time of day. */
export function parseSchedule(text: string): string | undefined {
  const match = /^\s*(\d{1,2})[:：](\d{2})\s*$/.exec(text);
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return undefined;
  return `${String(hours).padStart(2, "0")}:${match[2]}`;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** ISO-8601 text of a moment in the gateway's local time, with its UTC offset. */
export function localIso(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** How the next run is shown to the user: its local date and time of day, "2026-05-10 09:00". */
export function describeRun(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The next moment after `now` at which the daily "HH:MM" schedule falls, in local time. */
export function nextRun(schedule: string, now: Date): Date {
  const [hours, minutes] = schedule.split(":").map(Number);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes, 0, 0);
  if (today.getTime() > now.getTime()) return today;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hours, minutes, 0, 0);
}

export interface AutomationRow {
  id: string;
  name: string;
  schedule: string;
  template: string | null;
  /** The user's own instruction for the model; none: the template's, or the name. */
  prompt: string | null;
  enabled: boolean;
  /** Runs also whenever mail arrives at the account's agent mailbox. */
  on_mail: boolean;
  created_at: string;
  updated_at: string;
}

export interface AutomationRunRow {
  id: string;
  automation_id: string;
  status: "ok" | "running" | "failed";
  started_at: string;
  duration_ms: number | null;
  message: string | null;
  trigger: string | null;
  /** The conversation the run's answer was stored in. */
  conversation_id: string | null;
}

type RawRow = Omit<AutomationRow, "enabled" | "on_mail"> & { enabled: number; on_mail: number };
const COLUMNS = "id, name, schedule, template, prompt, enabled, on_mail, created_at, updated_at";
const fromRaw = (row: RawRow): AutomationRow => ({ ...row, enabled: row.enabled === 1, on_mail: row.on_mail === 1 });
const now = () => new Date().toISOString();

/** In the order they were made. */
export const listAutomations = op(function listAutomations(db: Sql, userId: string): AutomationRow[] {
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM automations WHERE user_id = ? ORDER BY created_at, rowid`)
    .all(userId) as RawRow[];
  return rows.map(fromRaw);
});

export const getAutomation = op(function getAutomation(db: Sql, userId: string, id: string): AutomationRow | undefined {
  const row = db.prepare(`SELECT ${COLUMNS} FROM automations WHERE user_id = ? AND id = ?`).get(userId, id) as
    | RawRow
    | undefined;
  return row && fromRaw(row);
});

/** `clockNow` is the scheduler's time: due times before it do not count for the new automation. */
export const createAutomation = op(function createAutomation(
  db: Sql,
  userId: string,
  fields: { name: string; schedule: string; template: string | null; prompt?: string | null; on_mail?: boolean },
  clockNow: number = Date.now(),
): AutomationRow {
  const id = `auto_${crypto.randomBytes(12).toString("hex")}`;
  const at = now();
  db.prepare(
    `INSERT INTO automations (id, user_id, name, schedule, template, prompt, enabled, on_mail, created_at, updated_at, slot_after)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  ).run(id, userId, fields.name, fields.schedule, fields.template, fields.prompt || null, fields.on_mail ? 1 : 0, at, at, clockNow);
  return getAutomation.now(db, userId, id)!;
});

/**
 * Resuming a paused automation or moving its time starts its schedule afresh at
 * `clockNow`: the due times it missed meanwhile are not made up.
 */
export const updateAutomation = op(function updateAutomation(
  db: Sql,
  userId: string,
  id: string,
  /** `prompt` "" clears the user's instruction. */
  changes: { name?: string; schedule?: string; prompt?: string; enabled?: boolean; on_mail?: boolean },
  clockNow: number = Date.now(),
): AutomationRow | undefined {
  const enabled = changes.enabled === undefined ? null : changes.enabled ? 1 : 0;
  const onMail = changes.on_mail === undefined ? null : changes.on_mail ? 1 : 0;
  const schedule = changes.schedule ?? null;
  const result = db
    .prepare(
      `UPDATE automations SET
         slot_after = CASE WHEN (@enabled = 1 AND enabled = 0) OR (@schedule IS NOT NULL AND @schedule <> schedule)
                      THEN MAX(@clockNow, COALESCE(slot_after, 0)) ELSE slot_after END,
         name = COALESCE(@name, name), schedule = COALESCE(@schedule, schedule),
         prompt = CASE WHEN @promptGiven = 1 THEN NULLIF(@prompt, '') ELSE prompt END,
         enabled = COALESCE(@enabled, enabled), on_mail = COALESCE(@onMail, on_mail), updated_at = @at
       WHERE user_id = @userId AND id = @id`,
    )
    .run({
      name: changes.name ?? null,
      schedule,
      prompt: changes.prompt ?? null,
      promptGiven: changes.prompt === undefined ? 0 : 1,
      enabled,
      onMail,
      clockNow,
      at: now(),
      userId,
      id,
    });
  return result.changes > 0 ? getAutomation.now(db, userId, id) : undefined;
});

export const deleteAutomation = op(function deleteAutomation(db: Sql, userId: string, id: string): boolean {
  return db.prepare("DELETE FROM automations WHERE user_id = ? AND id = ?").run(userId, id).changes > 0;
});

/** The account's runs, newest first (the latest 200). */
export const listAutomationRuns = op(function listAutomationRuns(db: Sql, userId: string): AutomationRunRow[] {
  return db
    .prepare(
      `SELECT id, automation_id, status, started_at, duration_ms, message, trigger, conversation_id FROM automation_runs
       WHERE user_id = ? ORDER BY started_at DESC, rowid DESC LIMIT 200`,
    )
    .all(userId) as AutomationRunRow[];
});

/** What the scheduler reads of every account's enabled automations. */
export interface ScheduledAutomation {
  id: string;
  user_id: string;
  schedule: string;
  template: string | null;
  /** Due times at or before this moment (ms since the epoch) do not count. */
  slot_after: number;
}

export const listEnabledAutomations = op(function listEnabledAutomations(db: Sql): ScheduledAutomation[] {
  return db
    .prepare(
      `SELECT id, user_id, schedule, template, COALESCE(slot_after, 0) AS slot_after
       FROM automations WHERE enabled = 1 ORDER BY created_at, rowid`,
    )
    .all() as ScheduledAutomation[];
});

/**
 * Takes the due time `slot` for one run: true for exactly one caller, and only while
 * the automation is enabled and the slot is newer than the last one taken. Being a
 * single statement on disk, a restart after it never hands out the same slot again.
 */
export const claimSlot = op(function claimSlot(db: Sql, automationId: string, slot: number): boolean {
  return (
    db
      .prepare("UPDATE automations SET slot_after = ? WHERE id = ? AND enabled = 1 AND COALESCE(slot_after, 0) < ?")
      .run(slot, automationId, slot).changes > 0
  );
});

export type RunTrigger = "schedule" | "manual" | "mail";

/** A new run record with status "running"; none when the automation is gone. */
export const startRunRecord = op(function startRunRecord(
  db: Sql,
  fields: { userId: string; automationId: string; trigger: RunTrigger; startedAt: string },
): string | undefined {
  const id = `run_${crypto.randomBytes(12).toString("hex")}`;
  const inserted = db
    .prepare(
      `INSERT INTO automation_runs (id, user_id, automation_id, status, started_at, trigger)
       SELECT ?, user_id, id, 'running', ?, ? FROM automations WHERE user_id = ? AND id = ?`,
    )
    .run(id, fields.startedAt, fields.trigger, fields.userId, fields.automationId);
  return inserted.changes > 0 ? id : undefined;
});

/** Closes a run record; false when it went with its automation meanwhile. */
export const finishRunRecord = op(function finishRunRecord(
  db: Sql,
  runId: string,
  outcome: { status: "ok" | "failed"; durationMs: number; message: string; conversationId?: string },
): boolean {
  return (
    db
      .prepare(
        `UPDATE automation_runs SET status = ?, duration_ms = ?, message = ?, conversation_id = ?
         WHERE id = ? AND status = 'running'`,
      )
      .run(outcome.status, Math.max(0, Math.round(outcome.durationMs)), outcome.message, outcome.conversationId ?? null, runId)
      .changes > 0
  );
});

/** Records left "running" by a gateway that stopped mid-run become failed ones; gives how many. */
export const failUnfinishedRuns = op(function failUnfinishedRuns(db: Sql, message: string): number {
  return db.prepare("UPDATE automation_runs SET status = 'failed', message = ? WHERE status = 'running'").run(message).changes;
});
