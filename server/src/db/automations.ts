import crypto from "node:crypto";
import type { Db } from "./handle";
import { sameTimeOrder } from "./sameTimeOrder";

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
export async function listAutomations(db: Db, userId: string): Promise<AutomationRow[]> {
  const rows = await db.all<RawRow>(
    `SELECT ${COLUMNS} FROM automations WHERE user_id = ? ORDER BY created_at, ${sameTimeOrder(db)}`,
    [userId],
  );
  return rows.map(fromRaw);
}

export async function getAutomation(db: Db, userId: string, id: string): Promise<AutomationRow | undefined> {
  const row = await db.get<RawRow>(`SELECT ${COLUMNS} FROM automations WHERE user_id = ? AND id = ?`, [userId, id]);
  return row && fromRaw(row);
}

/** `clockNow` is the scheduler's time: due times before it do not count for the new automation. */
export async function createAutomation(
  db: Db,
  userId: string,
  fields: { name: string; schedule: string; template: string | null; prompt?: string | null; on_mail?: boolean },
  clockNow: number = Date.now(),
): Promise<AutomationRow> {
  const id = `auto_${crypto.randomBytes(12).toString("hex")}`;
  const at = now();
  const row = await db.get<RawRow>(
    `INSERT INTO automations (id, user_id, name, schedule, template, prompt, enabled, on_mail, created_at, updated_at, slot_after)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)
     RETURNING ${COLUMNS}`,
    [id, userId, fields.name, fields.schedule, fields.template, fields.prompt || null, fields.on_mail ? 1 : 0, at, at, clockNow],
  );
  return fromRaw(row!);
}

/**
 * Resuming a paused automation or moving its time starts its schedule afresh at
 * `clockNow`: the due times it missed meanwhile are not made up. One statement, so a
 * scheduler claiming the automation's next slot meanwhile is never undone by it.
 */
export async function updateAutomation(
  db: Db,
  userId: string,
  id: string,
  /** `prompt` "" clears the user's instruction. */
  changes: { name?: string; schedule?: string; prompt?: string; enabled?: boolean; on_mail?: boolean },
  clockNow: number = Date.now(),
): Promise<AutomationRow | undefined> {
  const enabled = changes.enabled === undefined ? null : changes.enabled ? 1 : 0;
  const onMail = changes.on_mail === undefined ? null : changes.on_mail ? 1 : 0;
  const schedule = changes.schedule ?? null;
  // A restart of the schedule is "resumed" or "the time moved"; the slot then never goes back.
  const restarts = "(CAST(? AS INTEGER) = 1 AND enabled = 0) OR (CAST(? AS TEXT) IS NOT NULL AND CAST(? AS TEXT) <> schedule)";
  const row = await db.get<RawRow>(
    `UPDATE automations SET
       slot_after = CASE WHEN ${restarts}
                    THEN CASE WHEN CAST(? AS BIGINT) > COALESCE(slot_after, 0) THEN CAST(? AS BIGINT) ELSE COALESCE(slot_after, 0) END
                    ELSE slot_after END,
       name = COALESCE(CAST(? AS TEXT), name), schedule = COALESCE(CAST(? AS TEXT), schedule),
       prompt = CASE WHEN CAST(? AS INTEGER) = 1 THEN NULLIF(CAST(? AS TEXT), '') ELSE prompt END,
       enabled = COALESCE(CAST(? AS INTEGER), enabled), on_mail = COALESCE(CAST(? AS INTEGER), on_mail), updated_at = ?
     WHERE user_id = ? AND id = ?
     RETURNING ${COLUMNS}`,
    [
      enabled,
      schedule,
      schedule,
      clockNow,
      clockNow,
      changes.name ?? null,
      schedule,
      changes.prompt === undefined ? 0 : 1,
      changes.prompt ?? null,
      enabled,
      onMail,
      now(),
      userId,
      id,
    ],
  );
  return row && fromRaw(row);
}

export async function deleteAutomation(db: Db, userId: string, id: string): Promise<boolean> {
  return (await db.run("DELETE FROM automations WHERE user_id = ? AND id = ?", [userId, id])).changes > 0;
}

/** The account's runs, newest first (the latest 200). */
export function listAutomationRuns(db: Db, userId: string): Promise<AutomationRunRow[]> {
  return db.all<AutomationRunRow>(
    `SELECT id, automation_id, status, started_at, duration_ms, message, trigger, conversation_id FROM automation_runs
     WHERE user_id = ? ORDER BY started_at DESC, ${sameTimeOrder(db)} DESC LIMIT 200`,
    [userId],
  );
}

/** What the scheduler reads of every account's enabled automations. */
export interface ScheduledAutomation {
  id: string;
  user_id: string;
  schedule: string;
  template: string | null;
  /** Due times at or before this moment (ms since the epoch) do not count. */
  slot_after: number;
}

export function listEnabledAutomations(db: Db): Promise<ScheduledAutomation[]> {
  return db.all<ScheduledAutomation>(
    `SELECT id, user_id, schedule, template, COALESCE(slot_after, 0) AS slot_after
     FROM automations WHERE enabled = 1 ORDER BY created_at, ${sameTimeOrder(db)}`,
  );
}

/**
 * Takes the due time `slot` for one run: true for exactly one caller, and only while
 * the automation is enabled and the slot is newer than the last one taken. One
 * conditional statement: two schedulers claiming the same slot at once cannot both
 * win (PostgreSQL re-checks the condition on the row the first one changed), and a
 * restart after it never hands out the same slot again.
 */
export async function claimSlot(db: Db, automationId: string, slot: number): Promise<boolean> {
  const claimed = await db.run(
    "UPDATE automations SET slot_after = ? WHERE id = ? AND enabled = 1 AND COALESCE(slot_after, 0) < ?",
    [slot, automationId, slot],
  );
  return claimed.changes > 0;
}

export type RunTrigger = "schedule" | "manual" | "mail";

/** A new run record with status "running"; none when the automation is gone. One statement: the check and the insert go together. */
export async function startRunRecord(
  db: Db,
  fields: { userId: string; automationId: string; trigger: RunTrigger; startedAt: string },
): Promise<string | undefined> {
  const id = `run_${crypto.randomBytes(12).toString("hex")}`;
  const inserted = await db.run(
    `INSERT INTO automation_runs (id, user_id, automation_id, status, started_at, trigger)
     SELECT ?, user_id, id, 'running', ?, ? FROM automations WHERE user_id = ? AND id = ?`,
    [id, fields.startedAt, fields.trigger, fields.userId, fields.automationId],
  );
  return inserted.changes > 0 ? id : undefined;
}

/** Closes a run record, once: false when it was closed already or went with its automation meanwhile. */
export async function finishRunRecord(
  db: Db,
  runId: string,
  outcome: { status: "ok" | "failed"; durationMs: number; message: string; conversationId?: string },
): Promise<boolean> {
  const closed = await db.run(
    `UPDATE automation_runs SET status = ?, duration_ms = ?, message = ?, conversation_id = ?
     WHERE id = ? AND status = 'running'`,
    [outcome.status, Math.max(0, Math.round(outcome.durationMs)), outcome.message, outcome.conversationId ?? null, runId],
  );
  return closed.changes > 0;
}

/** Records left "running" by a gateway that stopped mid-run become failed ones; gives how many. */
export async function failUnfinishedRuns(db: Db, message: string): Promise<number> {
  return (await db.run("UPDATE automation_runs SET status = 'failed', message = ? WHERE status = 'running'", [message])).changes;
}
