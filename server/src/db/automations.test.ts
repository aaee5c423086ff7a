/*
 * Runs the automation storage functions against each storage engine, mostly to pin down what
 * happens when two callers act at once. Races are made by sending calls through two handles, a and
 * b, inside one Promise.all, then checking that the result is the same whichever lands first. Slot
 * tests pass explicit clock values around one fixed moment, so they do not depend on the real
 * time.
 */
import { describe, expect, it } from "vitest";
import { openPerTest, storageEngines, testAccount } from "../../test/storageEngines";
import type { Db } from "./handle";
import {
  claimSlot,
  createAutomation,
  deleteAutomation,
  failUnfinishedRuns,
  finishRunRecord,
  listAutomationRuns,
  listEnabledAutomations,
  startRunRecord,
  updateAutomation,
} from "./automations";

const engines = storageEngines();
/**
 * 8 May 2026, 08:00 UTC; months count from 0, so 4 is May.
 */
const T = Date.UTC(2026, 4, 8, 8, 0, 0);

/**
 * Sees enabled automations only: for a paused or deleted one it gives undefined, not its stored
 * slot.
 */
const slotOf = async (db: Db, id: string) => (await listEnabledAutomations(db)).find((row) => row.id === id)?.slot_after;

describe.each(engines)("automation storage on $title", (engine) => {
  const open = openPerTest(engine);

  it.skipIf(engine.skip)("hands a due time to exactly one of many schedulers claiming it at once", async () => {
    const { a, b, user } = await open();
    // Creation stores its clock as slot_after, here one minute before T, which leaves T claimable.
    const automation = await createAutomation(a, user, { name: "早报", schedule: "08:00", template: "ai-news" }, T - 60_000);
    // Odd calls go through a and even ones through b, ten each, so the claims compete across
    // handles as well as within one.
    const claims = await Promise.all(Array.from({ length: 20 }, (_, i) => claimSlot(i % 2 ? a : b, automation.id, T)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await slotOf(b, automation.id)).toBe(T);
  });

  it.skipIf(engine.skip)("refuses a due time taken already or older, and any while the automation is paused", async () => {
    const { a, user } = await open();
    const automation = await createAutomation(a, user, { name: "早报", schedule: "08:00", template: null }, T - 60_000);
    expect(await claimSlot(a, automation.id, T)).toBe(true);
    // The claim needs slot_after strictly below the slot, so an equal time is refused just like an
    // older one.
    expect(await claimSlot(a, automation.id, T)).toBe(false);
    expect(await claimSlot(a, automation.id, T - 1)).toBe(false);
    await updateAutomation(a, user, automation.id, { enabled: false }, T);
    // Pausing leaves slot_after at T, so a slot one day later would pass the time check; only the
    // enabled condition refuses it.
    expect(await claimSlot(a, automation.id, T + 86_400_000)).toBe(false);
    expect(await claimSlot(a, "auto_missing", T + 86_400_000)).toBe(false);
  });

  it.skipIf(engine.skip)("a schedule restart never takes back a due time a scheduler claimed meanwhile", async () => {
    const { a, b, user } = await open();
    const automation = await createAutomation(a, user, { name: "早报", schedule: "08:00", template: null }, T - 60_000);
    // The edit's clock is behind the claim: whichever lands first, the claimed slot stays taken.
    await Promise.all([claimSlot(a, automation.id, T), updateAutomation(b, user, automation.id, { schedule: "09:30" }, T - 1000)]);
    expect(await slotOf(a, automation.id)).toBe(T);
    expect(await claimSlot(b, automation.id, T)).toBe(false);

    // A later restart moves it on; a change that restarts nothing leaves it.
    const resumed = await updateAutomation(a, user, automation.id, { schedule: "10:00", name: "晨读" }, T + 5000);
    expect(resumed).toMatchObject({ schedule: "10:00", name: "晨读", enabled: true });
    expect(await slotOf(a, automation.id)).toBe(T + 5000);
    // The schedule is passed again but unchanged, which is no restart, so the later clock T + 9000
    // is ignored.
    await updateAutomation(a, user, automation.id, { schedule: "10:00", on_mail: true }, T + 9000);
    expect(await slotOf(a, automation.id)).toBe(T + 5000);
  });

  it.skipIf(engine.skip)("keeps, clears and leaves the user's own instruction", async () => {
    const { a, user } = await open();
    const automation = await createAutomation(a, user, { name: "早报", schedule: "08:00", template: "ai-news", prompt: "只要标题" });
    expect(automation).toMatchObject({ prompt: "只要标题", enabled: true, on_mail: false, template: "ai-news" });
    expect(await updateAutomation(a, user, automation.id, { name: "新闻" })).toMatchObject({ name: "新闻", prompt: "只要标题" });
    // An empty prompt is stored as null, while the omitted prompt in the call before kept the old
    // text.
    expect(await updateAutomation(a, user, automation.id, { prompt: "" })).toMatchObject({ prompt: null });
    const stranger = await testAccount(a);
    expect(await updateAutomation(a, stranger, automation.id, { name: "别人的" })).toBeUndefined();
  });

  it.skipIf(engine.skip)("closes a run once: of two closings at once the first stays, and a restart leaves it", async () => {
    const { a, b, user } = await open();
    const automation = await createAutomation(a, user, { name: "早报", schedule: "08:00", template: null });
    const runId = (await startRunRecord(a, { userId: user, automationId: automation.id, trigger: "schedule", startedAt: "2026-05-08T08:00:00+00:00" }))!;
    const closings = await Promise.all([
      finishRunRecord(a, runId, { status: "ok", durationMs: 1200.4, message: "完成", conversationId: "c_1" }),
      finishRunRecord(b, runId, { status: "failed", durationMs: 900, message: "超时" }),
    ]);
    expect(closings.filter(Boolean)).toHaveLength(1);
    // Either closing may win, so the expected row follows the one that returned true. 1200.4 ms is
    // stored rounded as 1200, and a missing conversation id as null.
    const winner = closings[0] ? { status: "ok", duration_ms: 1200, message: "完成", conversation_id: "c_1" } : { status: "failed", duration_ms: 900, message: "超时", conversation_id: null };
    // Only rows still "running" are failed, so the winner's status and message must survive this.
    await failUnfinishedRuns(b, "网关重启");
    expect(await listAutomationRuns(a, user)).toEqual([{ id: runId, automation_id: automation.id, trigger: "schedule", started_at: "2026-05-08T08:00:00+00:00", ...winner }]);
  });

  it.skipIf(engine.skip)("starts no run record for an automation that is gone or another account's", async () => {
    const { a, user } = await open();
    const automation = await createAutomation(a, user, { name: "早报", schedule: "08:00", template: null });
    const stranger = await testAccount(a);
    const fields = { automationId: automation.id, trigger: "manual" as const, startedAt: "2026-05-08T08:00:00+00:00" };
    expect(await startRunRecord(a, { ...fields, userId: stranger })).toBeUndefined();
    const left = (await startRunRecord(a, { ...fields, userId: user }))!;
    // The update spans all accounts, so runs left by others may be counted too; hence at least 1
    // rather than exactly 1.
    expect(await failUnfinishedRuns(a, "网关重启")).toBeGreaterThanOrEqual(1);
    expect((await listAutomationRuns(a, user)).map((run) => [run.id, run.status, run.message])).toEqual([[left, "failed", "网关重启"]]);
    expect(await deleteAutomation(a, user, automation.id)).toBe(true);
    expect(await startRunRecord(a, { ...fields, userId: user })).toBeUndefined();
    // deleteAutomation names only the automations table, so this expects the run rows to go along
    // with their automation in the database.
    expect(await listAutomationRuns(a, user)).toEqual([]);
  });
});
