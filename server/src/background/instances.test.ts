/*
 * Checks that rules kept in the database bind several gateway instances together, whichever of
 * them does the work. Some blocks open one file through two connections and call the credit,
 * limit, mail and purge functions directly, switching sides between calls; others start whole
 * gateways or the mail harness and read the outcome through HTTP, the run list or the tables.
 * Lapsing is driven by advancing a ManualClock, and a crash is played by stopping an instance's
 * renewal or by storing a lease under a holder that nobody renews. Within the credits and limits
 * blocks the tests share a database and a clock, so later ones build on what earlier ones left.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { openDatabase, type Db } from "../db/database";
import { ensureOwner, ownerId } from "../db/accounts";
import { startRunRecord, localIso } from "../db/automations";
import { takeLease } from "../db/leases";
import { storeMailOnce } from "../db/mailDedup";
import { listMail } from "../db/agentMail";
import { rowsSql } from "../db/testing";
import type { GatewayContext } from "../context";
import { CreditReservations } from "../chat/reservations";
import { GatewayInstance, LEASE_MS } from "./instance";
import { retentionPurge } from "./retentionPurge";
import { takeTaskRunSlot } from "../limits/taskRuns";
import { countSpeechRequest, SPEECH_REQUESTS_PER_WINDOW, TOO_MANY_SPEECH_REQUESTS } from "../limits/speechRate";
import { insertOrderWithinCap, MAX_OPEN_ORDERS } from "../limits/openOrders";
import { TASK_RUNS } from "../limits/accountSlots";
import { HttpError } from "../http/errors";
import { SCHEDULER_TICK_MS } from "../automations/scheduler";
import { automationLease, INTERRUPTED } from "../automations/runAutomation";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { eventually } from "../../test/automationGateway";
import { createAutomation, startMailHarness, type MailHarness } from "../../test/mailHarness";
import { provisionMailbox, sendMail } from "../../test/mailGateway";

/*
 * Two gateway instances on one database: two processes' worth of connections, contexts and
 * instance ids on one SQLite file (WAL shares it safely between processes).
 */

const MINUTE = 60_000;
/**
 * The random suffix added by `mkdtempSync` gives each block its own directory, so no database file
 * carries over from another block or an earlier run.
 */
const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

describe("credit reservations across instances", () => {
  const dir = tempDir("tarnvik-instances-credits-");
  const file = path.join(dir, "tarnvik.db");
  const first = openDatabase(file);
  const second = openDatabase(file);
  // One clock serves the instances on both connections, so a single advance moves expiry and
  // renewal for all of them together.
  const clock = new ManualClock();
  afterAll(async () => {
    await first.close();
    await second.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The owner starts with 10 credits and four reservations of 6 race for them, two on each
  // connection. Any two would need 12, so exactly one can be granted, and both sides must then
  // report 10 - 6 = 4 available. Which of the four wins is left open.
  it("two answers racing for the last credits on two instances: one holds them, the other is refused", async () => {
    const user = await ensureOwner(first, { amount: 10, everyAccount: false });
    const a = new CreditReservations(first, new GatewayInstance(first, clock));
    const b = new CreditReservations(second, new GatewayInstance(second, clock));
    const held = await Promise.all([a.reserve(user, 6), b.reserve(user, 6), a.reserve(user, 6), b.reserve(user, 6)]);
    expect(held.filter(Boolean)).toHaveLength(1);
    expect(await a.available(user)).toBe(4);
    expect(await b.available(user)).toBe(4);
    // Growing on one instance sees what the other holds.
    const small = (await b.reserve(user, 3))!;
    // After the 6 and the 3, one credit is left. Extending by 2 must therefore fail without
    // changing the hold, because the following extension by 1 still has to succeed and bring the
    // balance to 0. The releases then return 7 + 3 = 10.
    const winner = held.find(Boolean)!;
    expect(await winner.extend(2)).toBe(false);
    expect(await winner.extend(1)).toBe(true);
    expect(await a.available(user)).toBe(0);
    await small.release();
    await winner.release();
    expect(await b.available(user)).toBe(10);
  });

  // Relies on the previous test having created the owner and released its holds, so the full 10
  // credits are there to begin with.
  it("what a crashed instance held lapses a lease later, while a live instance's holds are renewed", async () => {
    const user = (await ownerId(first))!;
    const crashed = new GatewayInstance(first, clock);
    const alive = new GatewayInstance(second, clock);
    const lost = await new CreditReservations(first, crashed).reserve(user, 7);
    const kept = await new CreditReservations(second, alive).reserve(user, 2);
    expect(lost && kept).toBeTruthy();
    // `stop` ends the renewal timer but deletes nothing: the reservation of 7 stays in the
    // database and still counts, which is why 10 - 7 - 2 = 1 is available right afterwards.
    crashed.stop();
    const reservations = new CreditReservations(second, alive);
    expect(await reservations.available(user)).toBe(1);
    // The advance covers two minutes. The stopped instance's 7 credits ran out after one, while
    // the live instance renewed its 2 every 20 seconds, so 10 - 2 = 8 are available. Without
    // renewal the live hold would have lapsed too and the answer would be 10.
    await clock.advance(LEASE_MS + MINUTE);
    expect(await reservations.available(user)).toBe(8);
    await kept!.release();
    alive.stop();
  });
});

describe("per-account limits across instances", () => {
  const dir = tempDir("tarnvik-instances-limits-");
  const file = path.join(dir, "tarnvik.db");
  const dbs = [openDatabase(file), openDatabase(file)];
  // Starts half a minute into a minute, so the speech test has to move to a window boundary itself
  // before it can expect an exact waiting time.
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 12, 0, 30));
  // Each entry bundles a connection, the shared clock and an instance, which is what the limit
  // functions below take in place of a full gateway context.
  const instances = dbs.map((db) => ({ db, clock, instance: new GatewayInstance(db, clock) }));
  afterAll(async () => {
    for (const { instance } of instances) instance.stop();
    for (const db of dbs) await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Turns a rejection into a plain object that can be compared. Work that unexpectedly succeeds
  // gives null and an error of another type comes back as it is, so either one fails the
  // expectation instead of passing for a refusal.
  const refusal = async (work: Promise<unknown>) => {
    const error = await work.then(() => null, (e: unknown) => e);
    return error instanceof HttpError ? { status: error.status, detail: error.message, retryAfterMs: error.retryAfterMs } : error;
  };

  // Fills the account's places from both sides in turn: even slots belong to the first instance,
  // odd ones to the second. The next request is refused although neither instance alone holds the
  // maximum, so the count must come from the shared table.
  it("task runs are counted for the account on all instances together, and a crashed instance's lapse", async () => {
    const user = await ensureOwner(dbs[0]);
    const slots = [];
    for (let i = 0; i < TASK_RUNS.max; i++) slots.push(await takeTaskRunSlot(instances[i % 2], user));
    expect(await refusal(takeTaskRunSlot(instances[1], user))).toMatchObject({ status: 429, detail: TASK_RUNS.text });
    // Gives back a place held by the first instance and takes it again on the second, which shows
    // that a release on one side is visible to the other.
    await slots[0].release();
    slots[0] = await takeTaskRunSlot(instances[1], user);
    // The first instance (holding one run now) stops renewing, as a crashed one: that place comes free a lease later.
    instances[0].instance.stop();
    // Stopping renewal frees nothing at once; the stopped instance's lease still counts until it
    // expires.
    expect(await refusal(takeTaskRunSlot(instances[1], user))).toMatchObject({ status: 429 });
    await clock.advance(LEASE_MS + MINUTE);
    // Exactly one place has come free: this request gets it and the next is refused again. That
    // also shows that the second instance's own slots were renewed during the two minutes, since
    // otherwise more places would be open.
    slots.push(await takeTaskRunSlot(instances[1], user));
    expect(await refusal(takeTaskRunSlot(instances[1], user))).toMatchObject({ status: 429 });
    for (const slot of slots) await slot.release();
  });

  // The first instance stays stopped from the test before. That ends its renewals, but it can
  // still count requests against the database.
  it("speech requests share one window per account whichever instance answers, and the next minute starts afresh", async () => {
    const user = (await ownerId(dbs[0]))!;
    // Rounds up to the next full minute and steps one second into it. From 12:02:30, where the
    // previous test leaves the clock, this gives 12:03:00 and an advance of 31 seconds to
    // 12:03:01.
    const start = Math.ceil(clock.now() / MINUTE) * MINUTE;
    await clock.advance(start - clock.now() + 1000);
    for (let i = 0; i < SPEECH_REQUESTS_PER_WINDOW; i++) await countSpeechRequest(instances[i % 2], user);
    // The window began one second ago, so 60 - 1 = 59 seconds remain, and the refusal must name
    // exactly that wait.
    expect(await refusal(countSpeechRequest(instances[0], user))).toEqual({ status: 429, detail: TOO_MANY_SPEECH_REQUESTS, retryAfterMs: 59_000 });
    expect(await refusal(countSpeechRequest(instances[1], user))).toMatchObject({ status: 429 });
    await clock.advance(MINUTE);
    await countSpeechRequest(instances[1], user);
    // The query has no filter, so the single row with one hit also shows that the full window of
    // the minute before is no longer stored beside it.
    expect(await rowsSql(dbs[0], "SELECT hits FROM rate_windows")).toEqual([{ hits: 1 }]);
  });

  it("waiting orders are counted from the stored orders, whichever instance placed them", async () => {
    const user = (await ownerId(dbs[0]))!;
    const now = clock.now();
    // The id contains the index, so orders differ from one another and a refusal comes from the
    // cap and not from a repeated order number. Index 99 stays clear of the loop's own as long as
    // the cap is below 100.
    const order = (i: number) => ({
      outTradeNo: `order-${i}-${now}`,
      userId: user,
      planId: "p",
      planName: "套餐",
      amountCents: 100,
      credits: 100,
      provider: "sandbox",
      createdAt: new Date(now).toISOString(),
      expiresAt: new Date(now + 30 * MINUTE).toISOString(),
    });
    for (let i = 0; i < MAX_OPEN_ORDERS; i++) await insertOrderWithinCap(dbs[i % 2], order(i), now);
    expect(await refusal(insertOrderWithinCap(dbs[1], order(99), now))).toMatchObject({ status: 429 });
    // The refused order must leave no row behind: the table holds the cap's number of orders and
    // nothing more.
    expect(await rowsSql(dbs[0], "SELECT COUNT(*) AS n FROM billing_orders")).toEqual([{ n: MAX_OPEN_ORDERS }]);
  });
});

describe("stored mail across receivers", () => {
  const dir = tempDir("tarnvik-instances-mail-");
  const file = path.join(dir, "tarnvik.db");
  const first = openDatabase(file);
  const second = openDatabase(file);
  afterAll(async () => {
    await first.close();
    await second.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Only the mailbox and the mail's own id vary. The stored id differs in every call below, so a
  // mail can be recognised as a repeat by its Message-ID alone.
  const mail = (userId: string, id: string) => ({ id, userId, size: 3, envelope: "sealed", message: "sealed" });

  // `mail_b` arrives through the other connection with a Message-ID already stored and is turned
  // away. The two mails with a null Message-ID are both kept, since a missing id must not make
  // them count as the same mail. That leaves a, c and d.
  it("keeps a mail once per mailbox and Message-ID, whichever instance stores it first; mail without one as it comes", async () => {
    const user = await ensureOwner(first);
    expect(await storeMailOnce(first, mail(user, "mail_a"), "<m1@sender.example>")).toBe(true);
    expect(await storeMailOnce(second, mail(user, "mail_b"), "<m1@sender.example>")).toBe(false);
    expect(await storeMailOnce(second, mail(user, "mail_c"), null)).toBe(true);
    expect(await storeMailOnce(first, mail(user, "mail_d"), null)).toBe(true);
    expect((await listMail(second, user)).map((m) => m.id).sort()).toEqual(["mail_a", "mail_c", "mail_d"]);
  });
});

describe("the same mail delivered twice", () => {
  let harness: MailHarness | undefined;
  afterEach(async () => {
    await harness?.stop();
    harness = undefined;
  });

  it("is stored once and starts its automation once", async () => {
    harness = await startMailHarness();
    const address = await provisionMailbox(harness.gateway);
    const digest = await createAutomation(harness, { name: "邮件摘要", on_mail: true });
    const message = { from: "a@sender.example", to: address, subject: "周报", text: "内容", messageId: "<weekly-1@sender.example>" };
    await sendMail(harness.port, message);
    await sendMail(harness.port, message);
    // Waits until the mail pipeline has nothing left to do; counting earlier could miss a second
    // copy or a second run still on its way.
    await harness.pipeline.idle();
    const userId = (await ownerId(harness.gateway.app.ctx.db))!;
    expect(await listMail(harness.gateway.app.ctx.db, userId)).toHaveLength(1);
    expect(harness.runs.map((run) => run.automationId)).toEqual([digest]);
    // Another mail is another mail.
    await sendMail(harness.port, { ...message, messageId: "<weekly-2@sender.example>" });
    await harness.pipeline.idle();
    expect(await listMail(harness.gateway.app.ctx.db, userId)).toHaveLength(2);
  });
});

// Both services start at noon UTC on the same day, so they compete for the same day's lease.
describe("the retention purge across instances", () => {
  it("runs on one instance a day", async () => {
    const dir = tempDir("tarnvik-instances-purge-");
    const file = path.join(dir, "tarnvik.db");
    const dbs = [openDatabase(file), openDatabase(file)];
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 12, 0, 0));
    const purged: string[] = [];
    const services = dbs.map((db, i) => {
      // The purge service reads just the connection, the clock and the instance from its context,
      // so these three suffice and the cast covers the rest.
      const ctx = { db, clock, instance: new GatewayInstance(db, clock) } as unknown as GatewayContext;
      // Failures go into the same list as successes. Their text reads "retention purge failed:",
      // which lacks the "retention purge:" checked for below, so a failed purge cannot pass as one
      // of the expected lines.
      const log = { info: (text: string) => purged.push(`${i}:${text}`), warn() {}, error: (text: string) => purged.push(`error ${text}`) };
      return retentionPurge(ctx, log)!;
    });
    try {
      // `start` waits for the first purge, so the services take turns: the first gets the day's
      // lease and logs, the second finds it taken and logs nothing.
      for (const service of services) await service.start();
      expect(purged).toHaveLength(1);
      await clock.advance(24 * 60 * MINUTE);
      expect(purged).toHaveLength(2);
      // Three more days bring one line each, 2 + 3 = 5, where two uncoordinated services would
      // have written 10.
      await clock.advance(3 * 24 * 60 * MINUTE);
      expect(purged).toHaveLength(5);
      expect(purged.every((line) => line.includes("retention purge:"))).toBe(true);
      // Past days' leases do not pile up.
      expect((await rowsSql(dbs[0], "SELECT name FROM leases WHERE kind = 'retention-purge'")).length).toBeLessThanOrEqual(2);
    } finally {
      for (const service of services) await service.stop();
      for (const db of dbs) await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the scheduler across instances", () => {
  let fake: FakeUpstream;
  let dataDir: string;
  let gateways: TestGateway[] = [];
  let clock: ManualClock;
  beforeAll(async () => {
    fake = await startFakeUpstream();
  });
  afterAll(() => fake.close());
  afterEach(async () => {
    // `splice(0)` empties the shared list while closing, so the next test starts without gateways;
    // the directory goes last because the gateways have their database in it.
    for (const gateway of gateways.splice(0)) await gateway.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Two gateways on one data directory, background services and all, on one driven clock. */
  async function startTwo(start: Date) {
    dataDir = tempDir("tarnvik-instances-sched-");
    fs.writeFileSync(
      path.join(dataDir, "models.json"),
      JSON.stringify({
        upstreams: [{ id: "acme", base_url: fake.baseUrl, first_byte_timeout_ms: 2000, idle_timeout_ms: 2000 }],
        models: [{ id: "chat", upstream: "acme", model: "fake-chat" }],
      }),
    );
    process.env.VEXAL_LOCAL_MODELS_URL = "";
    clock = new ManualClock(start);
    for (let i = 0; i < 2; i++) gateways.push(await startTestGateway({}, { dataDir }, { clock }));
    return gateways;
  }
  const call = async (gateway: TestGateway, method: string, url: string, payload?: object) => {
    const res = await gateway.app.inject({ method: method as "GET", url, ...(payload ? { payload } : {}) });
    return { status: res.statusCode, body: res.body ? res.json() : undefined };
  };
  const runsOf = async (gateway: TestGateway) => (await call(gateway, "GET", "/v1/automations/runs")).body.items as Record<string, unknown>[];
  // Waits until runs exist and none is still running. The length check matters because `every` is
  // true for an empty list, which would end the wait before the first run was recorded.
  const settled = async (gateway: TestGateway) =>
    await eventually(async () => {
      const runs = await runsOf(gateway);
      return runs.length > 0 && runs.every((run) => run.status !== "running") ? runs : undefined;
    });

  // The clock starts at 08:00 local time and moves 61 minutes, past the 09:00 schedule on both
  // gateways. One run in the list and one request at the fake upstream together show that neither
  // scheduler repeated the work.
  it("a due automation both schedulers see is run once", async () => {
    const [a, b] = await startTwo(new Date(2026, 4, 8, 8, 0));
    const created = (await call(a, "POST", "/v1/automations", { name: "晨间简报", schedule: "09:00" })).body as { id: string };
    fake.reset();
    await clock.advance(61 * MINUTE);
    const runs = await settled(b);
    expect(runs).toEqual([expect.objectContaining({ automation_id: created.id, status: "ok", trigger: "schedule" })]);
    expect(fake.requests).toHaveLength(1);
    // Both look again a tick later: still once.
    await clock.advance(SCHEDULER_TICK_MS);
    expect(await settled(a)).toHaveLength(1);
  });

  it("a run whose instance stopped renewing its lease is closed as interrupted, and the automation runs again elsewhere", async () => {
    // The 23:00 schedule lies well beyond the few minutes this test drives, so the runs it sees
    // are the planted one and the one it requests itself.
    const [, b] = await startTwo(new Date(2026, 4, 8, 8, 0));
    const created = (await call(b, "POST", "/v1/automations", { name: "午间提醒", schedule: "23:00" })).body as { id: string };
    // What a crashed instance leaves: its run's record still running, and the lease it can no longer renew.
    const db: Db = b.app.ctx.db;
    const userId = (await ownerId(db))!;
    const runId = (await startRunRecord(db, { userId, automationId: created.id, trigger: "manual", startedAt: localIso(new Date(clock.now())) }))!;
    const now = clock.now();
    expect(
      await takeLease(db, { name: automationLease(created.id), kind: "automation-run", holder: "gw_gone", expiresAt: now + LEASE_MS, now, subject: runId, userId }),
    ).toBe(true);
    // While its lease holds, every instance lists it as running, and none runs it a second time.
    for (const gateway of gateways) {
      expect((await call(gateway, "GET", "/v1/automations")).body.items).toEqual([expect.objectContaining({ id: created.id, running: true })]);
    }
    expect((await call(b, "POST", `/v1/automations/${created.id}/run`, {})).status).toBe(409);

    // The lease lapses after its full term, and the extra tick gives the schedulers a chance to
    // look once it has.
    await clock.advance(LEASE_MS + SCHEDULER_TICK_MS);
    const [closed] = await runsOf(b);
    expect(closed).toMatchObject({ id: runId, status: "failed", message: INTERRUPTED });
    expect((await call(b, "POST", `/v1/automations/${created.id}/run`, {})).status).toBeLessThan(300);
    const runs = await settled(b);
    // Newest first: the new run finished, and the interrupted one keeps its failed status.
    expect(runs.map((run) => run.status)).toEqual(["ok", "failed"]);
    // Polls because the lease may still be there for a moment after the run is listed as finished.
    await eventually(async () => ((await rowsSql(db, "SELECT holder FROM leases WHERE kind = 'automation-run'")).length === 0 ? true : undefined));
  });

  it("a restarting instance leaves the runs another instance holds alone", async () => {
    const [a] = await startTwo(new Date(2026, 4, 8, 8, 0));
    const created = (await call(a, "POST", "/v1/automations", { name: "长任务", schedule: "23:00" })).body as { id: string };
    const db = a.app.ctx.db;
    const userId = (await ownerId(db))!;
    const runId = (await startRunRecord(db, { userId, automationId: created.id, trigger: "manual", startedAt: localIso(new Date(clock.now())) }))!;
    const now = clock.now();
    await takeLease(db, { name: automationLease(created.id), kind: "automation-run", holder: "gw_live", expiresAt: now + LEASE_MS, now, subject: runId, userId });
    // Starts a third gateway while the clock stands still, so the other holder's lease is still
    // valid. Startup must judge a running record by its lease and not close it as a leftover.
    // Joining `gateways` gets it closed with the rest.
    gateways.push(await startTestGateway({}, { dataDir }, { clock }));
    expect((await runsOf(a))[0]).toMatchObject({ id: runId, status: "running" });
  });
});
