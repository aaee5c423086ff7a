/*
 * Checks which conversations the retention purge removes and when, with conversations given a
 * chosen age relative to a fixed start time. The first block runs the service alone on a test
 * database and a ManualClock, reading the result from the tables and the log lines; the last one
 * lets a whole gateway start it and changes the period over HTTP. Ages are placed just either side
 * of a period, so a wrong limit shows up as one conversation too many or too few.
 */
import { runSql } from "../db/testing";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { ManualClock } from "../clock";
import { buildContext } from "../context";
import { readConfig } from "../config";
import { openTestStorage } from "../../test/testStorage";
import { ensureOwner, registerAccount } from "../db/accounts";
import { appendMessages, conversationMessages, ensureConversation, listConversations } from "../db/conversations";
import type { Db } from "../db/database";
import { insertFile, listFiles } from "../db/files";
import { DAY_MS } from "../db/retention";
import { patchNamespace } from "../db/settings";
import { retentionPurge } from "./retentionPurge";

/**
 * Noon UTC, so the start and the daily steps after it fall on different UTC days and each purge
 * finds a new day's lease to take.
 */
const START = Date.UTC(2026, 5, 1, 12, 0, 0);

/** A conversation with two messages whose last update lies `daysAgo` days before `START`. */
async function conversationAged(db: Db, userId: string, id: string, daysAgo: number) {
  await ensureConversation(db, userId, id, id);
  await appendMessages(db, userId, id, [
    { role: "user", content: "问题" },
    { role: "assistant", content: "回答", model: "m1" },
  ]);
  // The date is set last and directly in the table, so neither creating the conversation nor
  // appending messages can replace it. Fractions of a day work too: 29.5 days is 29 days and 12
  // hours before `START`.
  const at = new Date(START - daysAgo * DAY_MS).toISOString();
  await runSql(db, "UPDATE conversations SET updated_at = ? WHERE user_id = ? AND id = ?", at, userId, id);
}

/**
 * Sorted, so the expectations don't depend on the order in which conversations are listed.
 */
const ids = async (db: Db, userId: string) => (await listConversations(db, userId)).map((c) => c.id).sort();

/**
 * Returns the opened storage together with config and owner, so a test can spread it into
 * `buildContext` and add its own clock.
 */
async function openWorkspace() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-retention-"));
  const opened = await openTestStorage(dataDir);
  const config = readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_CLIENT_DIR: "" });
  const owner = await ensureOwner(opened.db);
  return { ...opened, config, owner };
}

let close: (() => void | Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe("the retention purge", () => {
  // The owner keeps the default period, which must lie between 89 and 91 days; the other account
  // has 7. Due are `c_old` (91), `local-abc` (120) and `c_week` (8), the 3 expected in the log
  // line.
  it("at start removes only conversations (and their messages) past each account's period, logging the count", async () => {
    const ws = await openWorkspace();
    close = () => ws.close();
    await registerAccount(ws.db, "甲", "zh-CN", null); // the owner's own profile
    const other = (await registerAccount(ws.db, "乙", "zh-CN", null)).id;
    await patchNamespace(ws.db, other, "privacy", { retain_days: 7 });
    await conversationAged(ws.db, ws.owner, "c_old", 91);
    await conversationAged(ws.db, ws.owner, "c_recent", 89);
    await conversationAged(ws.db, ws.owner, "local-abc", 120);
    await conversationAged(ws.db, other, "c_week", 8);
    await conversationAged(ws.db, other, "c_days", 6);
    await insertFile(ws.db, ws.owner, { id: "f1", name: "旧文件.txt", kind: "text", type: "txt", lang: null, size: 3 });
    const lines: string[] = [];
    const clock = new ManualClock(START);
    const service = retentionPurge(buildContext({ ...ws, clock }), { info: (m) => lines.push(m), warn: () => {}, error: () => {} })!;

    await service.start();
    expect(await ids(ws.db, ws.owner)).toEqual(["c_recent"]);
    // Messages are checked apart from the list, because a conversation could vanish from it while
    // its messages stayed stored.
    expect(await conversationMessages(ws.db, ws.owner, "c_old")).toEqual([]);
    expect(await conversationMessages(ws.db, ws.owner, "local-abc")).toEqual([]);
    expect(await conversationMessages(ws.db, ws.owner, "c_recent")).toHaveLength(2);
    expect(await ids(ws.db, other)).toEqual(["c_days"]);
    // The stored file must survive: the purge concerns conversation history.
    expect((await listFiles(ws.db, ws.owner)).map((f) => f.id)).toEqual(["f1"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\b3\b/);
    await service.stop();
  });

  it("runs again every day on the clock it is given, and no more after it stops", async () => {
    const ws = await openWorkspace();
    close = () => ws.close();
    await patchNamespace(ws.db, ws.owner, "privacy", { retain_days: 30 });
    // With a period of 30 days both survive the start. One day later the ages are 30.5 and 29.5,
    // so `c_soon` goes; after another day `c_later` reaches 30.5 and goes as well. The logged
    // counts are therefore 0, 1 and 1.
    await conversationAged(ws.db, ws.owner, "c_soon", 29.5);
    await conversationAged(ws.db, ws.owner, "c_later", 28.5);
    const lines: string[] = [];
    const clock = new ManualClock(START);
    const service = retentionPurge(buildContext({ ...ws, clock }), { info: (m) => lines.push(m), warn: () => {}, error: () => {} })!;
    await service.start();
    expect(await ids(ws.db, ws.owner)).toEqual(["c_later", "c_soon"]);

    await clock.advance(DAY_MS);
    expect(await ids(ws.db, ws.owner)).toEqual(["c_later"]);
    await clock.advance(DAY_MS);
    expect(await ids(ws.db, ws.owner)).toEqual([]);
    expect(lines.map((line) => line.match(/\d+/)?.[0])).toEqual(["0", "1", "1"]);

    await service.stop();
    // Stopping must cancel the timer already set for the next day, not merely ignore it when it
    // fires.
    expect(clock.pendingTimers).toBe(0);
    // Long overdue under the 30-day period, so it could survive the next three days only if no
    // purge runs. The log staying at three lines confirms it.
    await conversationAged(ws.db, ws.owner, "c_gone_later", 45);
    await clock.advance(3 * DAY_MS);
    expect(await ids(ws.db, ws.owner)).toEqual(["c_gone_later"]);
    expect(lines).toHaveLength(3);
  });

  it("a period of 0 days keeps everything", async () => {
    const ws = await openWorkspace();
    close = () => ws.close();
    await patchNamespace(ws.db, ws.owner, "privacy", { retain_days: 0 });
    // Far older than the default period, so treating 0 as "not set" would remove it, and so would
    // reading it as a period of no length.
    await conversationAged(ws.db, ws.owner, "c_ancient", 4000);
    const service = retentionPurge(buildContext({ ...ws, clock: new ManualClock(START) }), { info: () => {}, warn: () => {}, error: () => {} })!;
    await service.start();
    expect(await ids(ws.db, ws.owner)).toEqual(["c_ancient"]);
    await service.stop();
  });
});

describe("the retention purge in the gateway", () => {
  let gateway: TestGateway;
  afterEach(() => gateway?.close());

  it("starts with the app and follows a period changed through the settings", async () => {
    // This conversation is not backdated but ages as the clock moves, so the clock starts at the
    // present time.
    const clock = new ManualClock(Date.now());
    gateway = await startTestGateway({}, {}, { clock });
    const { db } = gateway.app.ctx;
    const owner = await ensureOwner(db);
    await ensureConversation(db, owner, "c_kept", "留下");
    const res = await gateway.app.inject({ method: "PATCH", url: "/v1/settings/privacy", payload: { retain_days: 7 } });
    expect(res.statusCode).toBe(200);
    // The purge at startup ran before the period was changed. By the eighth daily purge the
    // conversation is 8 days old, past the new 7 but well within the default, so its removal shows
    // that the period is looked up at each purge.
    await clock.advance(8 * DAY_MS);
    expect(await ids(db, owner)).toEqual([]);
    // Eight driven days are some eleven thousand scheduler ticks, each a few round trips on PostgreSQL.
  }, 30_000);
});
