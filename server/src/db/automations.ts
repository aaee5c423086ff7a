import crypto from "node:crypto";
import type { Db } from "./database";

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
}

type RawRow = Omit<AutomationRow, "enabled" | "on_mail"> & { enabled: number; on_mail: number };
const COLUMNS = "id, name, schedule, template, enabled, on_mail, created_at, updated_at";
const fromRaw = (row: RawRow): AutomationRow => ({ ...row, enabled: row.enabled === 1, on_mail: row.on_mail === 1 });
const now = () => new Date().toISOString();

/** In the order they were made. */
export function listAutomations(db: Db, userId: string): AutomationRow[] {
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM automations WHERE user_id = ? ORDER BY created_at, rowid`)
    .all(userId) as RawRow[];
  return rows.map(fromRaw);
}

export function getAutomation(db: Db, userId: string, id: string): AutomationRow | undefined {
  const row = db.prepare(`SELECT ${COLUMNS} FROM automations WHERE user_id = ? AND id = ?`).get(userId, id) as
    | RawRow
    | undefined;
  return row && fromRaw(row);
}

export function createAutomation(
  db: Db,
  userId: string,
  fields: { name: string; schedule: string; template: string | null; on_mail?: boolean },
): AutomationRow {
  const id = `auto_${crypto.randomBytes(12).toString("hex")}`;
  const at = now();
  db.prepare(
    `INSERT INTO automations (id, user_id, name, schedule, template, enabled, on_mail, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  ).run(id, userId, fields.name, fields.schedule, fields.template, fields.on_mail ? 1 : 0, at, at);
  return getAutomation(db, userId, id)!;
}

export function updateAutomation(
  db: Db,
  userId: string,
  id: string,
  changes: { name?: string; schedule?: string; enabled?: boolean; on_mail?: boolean },
): AutomationRow | undefined {
  const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
  const result = db
    .prepare(
      `UPDATE automations SET name = COALESCE(?, name), schedule = COALESCE(?, schedule),
       enabled = COALESCE(?, enabled), on_mail = COALESCE(?, on_mail), updated_at = ? WHERE user_id = ? AND id = ?`,
    )
    .run(changes.name ?? null, changes.schedule ?? null, flag(changes.enabled), flag(changes.on_mail), now(), userId, id);
  return result.changes > 0 ? getAutomation(db, userId, id) : undefined;
}

export function deleteAutomation(db: Db, userId: string, id: string): boolean {
  return db.prepare("DELETE FROM automations WHERE user_id = ? AND id = ?").run(userId, id).changes > 0;
}

/** The account's runs, newest first (the latest 200). */
export function listAutomationRuns(db: Db, userId: string): AutomationRunRow[] {
  return db
    .prepare(
      `SELECT id, automation_id, status, started_at, duration_ms, message FROM automation_runs
       WHERE user_id = ? ORDER BY started_at DESC, rowid DESC LIMIT 200`,
    )
    .all(userId) as AutomationRunRow[];
}
