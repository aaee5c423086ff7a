/*
 * Checks automations at two levels: the schedule helpers alone, on fixed local dates, and the HTTP
 * routes on top of them, through a shared workspace app. Route tests act as account u1 unless told
 * otherwise and use u2 as the stranger. They compare whole lists, so each one counts on starting
 * with no automations. Run records are written straight into the table, because no test here lets
 * an automation run.
 */
import { runSql } from "../db/testing";
import { describe, expect, it } from "vitest";
import { actAs, collectionCalls, useWorkspaceApp } from "../../test/workspaceApp";
import { automationRoutes } from "./automations";
import { describeRun, localIso, nextRun, parseSchedule } from "../db/automations";

const w = useWorkspaceApp([automationRoutes]);

const { list, create, patch } = collectionCalls(w, "/v1/automations");

describe("schedule", () => {
  // Accepted times come out as two-digit HH:MM: the hour is padded, outer spaces go, and a
  // full-width colon counts as a plain one. 23:59 is the last valid time, and a text without a
  // colon is refused even when its digits would fit.
  it.each([
    ["09:00", "09:00"],
    ["9:05", "09:05"],
    [" 18:30 ", "18:30"],
    ["23:59", "23:59"],
    ["08：30", "08:30"],
    ["24:00", undefined],
    ["12:60", undefined],
    ["", undefined],
    ["9点", undefined],
    ["0900", undefined],
  ])("parseSchedule(%j) → %s", (text, expected) => {
    expect(parseSchedule(text)).toBe(expected);
  });

  // Months count from 0, so 4 is May and the last case goes from 31 January to 1 February. The
  // next run is strictly later than now: asked at exactly 09:00, a 09:00 schedule gives tomorrow.
  // Both sides are local dates, so the machine's time zone does not matter.
  it.each([
    ["later today", new Date(2026, 4, 10, 8, 15), "09:00", new Date(2026, 4, 10, 9, 0)],
    ["already past today", new Date(2026, 4, 10, 9, 30), "09:00", new Date(2026, 4, 11, 9, 0)],
    ["exactly now", new Date(2026, 4, 10, 9, 0), "09:00", new Date(2026, 4, 11, 9, 0)],
    ["across the month end", new Date(2026, 0, 31, 23, 0), "07:00", new Date(2026, 1, 1, 7, 0)],
  ])("nextRun %s", (_case, now, schedule, expected) => {
    expect(nextRun(schedule, now).getTime()).toBe(expected.getTime());
  });

  it("localIso writes the local time with the UTC offset and reads back as the same moment", () => {
    const moment = new Date(2026, 4, 10, 9, 0);
    const text = localIso(moment);
    // The offset's digits are left open because they depend on the machine's time zone; the date
    // and hour must be the local ones.
    expect(text).toMatch(/^2026-05-10T09:00:00[+-]\d\d:\d\d$/);
    expect(new Date(text).getTime()).toBe(moment.getTime());
    expect(describeRun(moment)).toBe("2026-05-10 09:00");
  });
});

describe("automations", () => {
  it("creates from a template, running, with the next run described", async () => {
    const res = await create({ name: "每周工作周报", schedule: "18:00", template: "weekly" });
    expect(res.statusCode).toBe(201);
    const a = res.json();
    expect(a).toMatchObject({ name: "每周工作周报", schedule: "18:00", template: "weekly", enabled: true });
    const next = new Date(a.next_run_at);
    expect(next.getHours()).toBe(18);
    expect(next.getTime()).toBeGreaterThan(Date.parse(a.created_at));
    // Shown to the user as it is, after "下次 ".
    expect(a.next_run).toBe(describeRun(next));
    expect(a.next_run).toMatch(/^\d{4}-\d\d-\d\d 18:00$/);
    // The next run is worked out anew for each answer, so a listing made just after 18:00 could
    // differ from the create answer; only its type is checked.
    expect(await list()).toEqual([
      { ...a, updated_at: expect.any(String), next_run: expect.any(String), next_run_at: expect.any(String) },
    ]);
  });

  it("pauses and resumes; a paused one has no next run", async () => {
    const a = (await create({ name: "单词", schedule: "8:30" })).json();
    expect(a.schedule).toBe("08:30");
    const paused = await patch(a.id, { enabled: false });
    expect(paused.json()).toMatchObject({ enabled: false });
    // Empty values are left out of the answer altogether, so a paused automation lacks both
    // members instead of carrying null.
    expect(paused.json()).not.toHaveProperty("next_run");
    expect(paused.json()).not.toHaveProperty("next_run_at");
    expect((await list())[0].enabled).toBe(false);
    expect((await patch(a.id, { enabled: true })).json()).toMatchObject({ enabled: true, next_run: expect.any(String) });
  });

  it("deletes: 204, then 404", async () => {
    const a = (await create({ name: "x", schedule: "07:00" })).json();
    expect((await w.app.inject({ method: "DELETE", url: `/v1/automations/${a.id}`, headers: actAs("u1") })).statusCode).toBe(204);
    expect(await list()).toEqual([]);
    expect((await w.app.inject({ method: "DELETE", url: `/v1/automations/${a.id}`, headers: actAs("u1") })).statusCode).toBe(404);
  });

  it("has an empty run record until something has run", async () => {
    await create({ name: "x", schedule: "07:00" });
    const res = await w.app.inject({ url: "/v1/automations/runs", headers: actAs("u1") });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ items: [] });
  });

  it("lists only the account's own runs, newest first", async () => {
    const a = (await create({ name: "x", schedule: "07:00" })).json();
    // The values follow the column order after the fixed user: id, automation, status, start,
    // duration, message.
    const insert = (...values: unknown[]) =>
      runSql(
        w.db,
        "INSERT INTO automation_runs (id, user_id, automation_id, status, started_at, duration_ms, message) VALUES (?, 'u1', ?, ?, ?, ?, ?)",
        ...values,
      );
    await insert("r1", a.id, "ok", "2026-01-01T07:00:00.000Z", 1200, null);
    await insert("r2", a.id, "failed", "2026-01-02T07:00:00.000Z", null, "上游超时");
    const items = (await w.app.inject({ url: "/v1/automations/runs", headers: actAs("u1") })).json().items;
    // r2 went in last and started a day later, so it leads. The null duration of r2 and the null
    // message of r1 are missing from the items.
    expect(items).toEqual([
      { id: "r2", automation_id: a.id, status: "failed", started_at: "2026-01-02T07:00:00.000Z", message: "上游超时" },
      { id: "r1", automation_id: a.id, status: "ok", started_at: "2026-01-01T07:00:00.000Z", duration_ms: 1200 },
    ]);
    expect((await w.app.inject({ url: "/v1/automations/runs", headers: actAs("u2") })).json()).toEqual({ items: [] });
  });

  // The schema stops the missing members and the wrong type; the blank name, the unreadable times
  // and the unknown template pass it and are refused by the handler. Either way the client gets a
  // text in detail.
  it.each([
    ["no schedule", { name: "a" }],
    ["no name", { schedule: "09:00" }],
    ["a blank name", { name: "  ", schedule: "09:00" }],
    ["a schedule that is not a time", { name: "a", schedule: "每天早上" }],
    ["an empty schedule", { name: "a", schedule: "" }],
    ["an unknown template", { name: "a", schedule: "09:00", template: "stocks" }],
    ["a schedule of the wrong type", { name: "a", schedule: { h: 9 } }],
  ])("create with %s is 400", async (_case, payload) => {
    const res = await create(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  // Bodies are taken strictly: the string "true" is not converted to a flag, and an unknown member
  // is refused even beside a valid one, not silently dropped.
  it.each([
    ["an empty body", {}],
    ["enabled that is not a flag", { enabled: "true" }],
    ["an extra member", { enabled: true, cron: "* * * * *" }],
    ["a bad schedule", { schedule: "25:00" }],
  ])("update with %s is 400", async (_case, payload) => {
    const a = (await create({ name: "a", schedule: "09:00" })).json();
    expect((await patch(a.id, payload)).statusCode).toBe(400);
  });

  // An encoded slash must stay inside the id and reach the handler. The detail text proves that
  // the 404 is the handler's own and not the router's for an unmatched path.
  it.each(["nope", encodeURIComponent("a/b"), encodeURIComponent("任务/一")])("unknown id %s is 404", async (id) => {
    expect((await patch(id, { enabled: false })).json()).toEqual({ detail: "自动化任务不存在" });
    expect((await w.app.inject({ method: "DELETE", url: `/v1/automations/${id}`, headers: actAs("u1") })).statusCode).toBe(404);
  });

  it("keeps accounts apart", async () => {
    const a = (await create({ name: "私有", schedule: "09:00" })).json();
    expect(await list("u2")).toEqual([]);
    expect((await patch(a.id, { enabled: false }, "u2")).statusCode).toBe(404);
    expect((await w.app.inject({ method: "DELETE", url: `/v1/automations/${a.id}`, headers: actAs("u2") })).statusCode).toBe(404);
    // A 404 alone would not show that u2's attempts changed nothing, so the owner's copy is read
    // again: still there and still enabled.
    expect((await list())[0].enabled).toBe(true);
  });
});
