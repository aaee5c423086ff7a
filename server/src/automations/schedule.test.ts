/*
 * Checks the two due-time functions against fixed instants, with no clock to drive because both
 * take the moment to count from as an argument. Tables of rule, start and expected time cover the
 * boundaries: the due minute itself, a day already past, Fridays, and a month end. Start and
 * expected times are built in the same pinned zone the functions read.
 */
import { afterAll, describe, expect, it } from "vitest";
import { latestDueAtOrBefore, nextDueAfter, type ScheduleRule } from "./schedule";

// Due times are local to the gateway machine: run these in a zone other than UTC
// (set before the tables below are built, since they hold local times).
const savedZone = process.env.TZ;
process.env.TZ = "Asia/Shanghai";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const daily: ScheduleRule = { schedule: "09:00", template: null };
const weekly: ScheduleRule = { schedule: "18:00", template: "weekly" };
/** Local time on the gateway machine; May 2026: the 8th and the 15th are Fridays. */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 4, day, hours, minutes).getTime();

describe("due times", () => {
  it("counts in the machine's local time zone", () => {
    // 00:30 UTC is 08:30 in Shanghai, so 09:00 local is still ahead and equals 01:00 UTC.
    expect(new Date(nextDueAfter(daily, Date.UTC(2026, 4, 8, 0, 30))!).toISOString()).toBe("2026-05-08T01:00:00.000Z");
  });

  it.each([
    ["later today", daily, at(8, 8, 15), at(8, 9)],
    ["exactly at the due time: the next one", daily, at(8, 9), at(9, 9)],
    ["past today", daily, at(8, 9, 1), at(9, 9)],
    ["weekly, from a Monday", weekly, at(11, 10), at(15, 18)],
    ["weekly, on Friday before its time", weekly, at(15, 17, 59), at(15, 18)],
    ["weekly, on Friday after its time", weekly, at(15, 18, 1), at(22, 18)],
    ["across the month end", { schedule: "07:00", template: "history" }, at(31, 23), new Date(2026, 5, 1, 7).getTime()],
  ])("next after: %s", (_case, rule, from, expected) => {
    expect(nextDueAfter(rule, from)?.getTime()).toBe(expected);
  });

  // In the last row 18:00 on the 15th is still ahead, so the search must step back seven full days
  // to reach the 8th.
  it.each([
    ["earlier today", daily, at(8, 10), at(8, 9)],
    ["exactly at the due time", daily, at(8, 9), at(8, 9)],
    ["yesterday's, before today's time", daily, at(8, 8), at(7, 9)],
    ["weekly: the last Friday, days later", weekly, at(14, 12), at(8, 18)],
    ["weekly: on Friday before its time, the week before", weekly, at(15, 17), at(8, 18)],
  ])("latest at or before: %s", (_case, rule, from, expected) => {
    expect(latestDueAtOrBefore(rule, from)?.getTime()).toBe(expected);
  });

  it("a schedule that is not a time of day is never due", () => {
    const broken = { schedule: "soon", template: null };
    expect(nextDueAfter(broken, at(8, 8))).toBeNull();
    expect(latestDueAtOrBefore(broken, at(8, 8))).toBeNull();
  });
});
