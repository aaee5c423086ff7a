/**
 * When an automation is due: every day at its time of day in the gateway machine's
 * local time zone, or — for the weekly report — on Fridays only. The scheduler and
 * the `next_run` the client shows both come from these two functions.
 */

export interface ScheduleRule {
  /** "HH:MM", as stored. */
  schedule: string;
  template: string | null;
}

const FRIDAY = 5;

/** Weekdays (0 = Sunday) on which the rule runs; none means every day. */
function weekdaysOf(rule: ScheduleRule): readonly number[] | null {
  return rule.template === "weekly" ? [FRIDAY] : null;
}

function timeOfDay(schedule: string): { hours: number; minutes: number } | null {
  const match = /^(\d{2}):(\d{2})$/.exec(schedule);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? { hours, minutes } : null;
}

/** The due time on the calendar day `dayOffset` days from `base`'s local date, or none when the rule skips that day. */
function dueOnDay(rule: ScheduleRule, base: Date, dayOffset: number): Date | null {
  const time = timeOfDay(rule.schedule);
  if (!time) return null;
  const due = new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, time.hours, time.minutes, 0, 0);
  const weekdays = weekdaysOf(rule);
  return weekdays && !weekdays.includes(due.getDay()) ? null : due;
}

/** The first due time strictly after `after` (ms since the epoch); none for a schedule that is not a time of day. */
export function nextDueAfter(rule: ScheduleRule, after: number): Date | null {
  const base = new Date(after);
  for (let day = 0; day <= 8; day++) {
    const due = dueOnDay(rule, base, day);
    if (due && due.getTime() > after) return due;
  }
  return null;
}

/** The latest due time at or before `at`; none when there was none in the past week. */
export function latestDueAtOrBefore(rule: ScheduleRule, at: number): Date | null {
  const base = new Date(at);
  for (let day = 0; day >= -8; day--) {
    const due = dueOnDay(rule, base, day);
    if (due && due.getTime() <= at) return due;
  }
  return null;
}
