/*
 * Races leases, credit reservations and rate-window counts against each other on a PostgreSQL pool
 * and checks that the database alone settles who wins. Each test calls `open` for fresh tables and
 * closes its pool at the end. Times are plain numbers handed to the statements, so leases and
 * reservations lapse without any waiting.
 */
import { describe, expect, it } from "vitest";
import { postgresMissing, useTestDatabase } from "../../test/testDatabase";
import { newPostgresPool, PostgresDb } from "./postgres";
import { sharedInstances } from "./migrations/070-shared-instances";
import { countLiveLeases, dropLapsedLease, lapsedLeases, renewLeases, takeCountedLease, takeLease } from "./leases";
import { creditsUnreserved, growReservation, insertReservation, renewReservations } from "./creditReservations";
import { countInWindow } from "./rateWindows";
import { isUniqueViolation } from "./errors";

const databaseUrl = postgresMissing ? () => "" : useTestDatabase();

/*
 * The shared-instance statements on PostgreSQL, over a pool (so they really run side by side),
 * on the few tables of the earlier schema they read, made here by hand.
 */
describe.skipIf(postgresMissing)("shared-instance storage on PostgreSQL", () => {
  // Dropping first gives each test the same start: one account, `u1`, with 10 credits and none
  // used.
  async function open() {
    const db = new PostgresDb(newPostgresPool(databaseUrl()));
    await db.exec(`
      DROP TABLE IF EXISTS leases, credit_reservations, rate_windows, agent_mail, credit_balances, users CASCADE;
      CREATE TABLE users (id TEXT PRIMARY KEY);
      CREATE TABLE credit_balances (user_id TEXT PRIMARY KEY REFERENCES users(id), total BIGINT NOT NULL, used BIGINT NOT NULL);
      CREATE TABLE agent_mail (id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id));
      INSERT INTO users VALUES ('u1');
      INSERT INTO credit_balances VALUES ('u1', 10, 0);
    `);
    // Runs after the tables above exist, since it builds on them: `agent_mail` has no `message_id`
    // until this point.
    await db.exec(sharedInstances.postgres as string);
    return db;
  }

  it("leases: one of many racing takers wins; a lapsed one is taken over and dropped once; counted ones stop at the cap", async () => {
    const db = await open();
    try {
      const now = 1_000_000;
      const take = (holder: string, at = now) => takeLease(db, { name: "automation-run:a", kind: "automation-run", holder, expiresAt: at + 60_000, now: at });
      expect((await Promise.all(["x", "y", "z", "w"].map((holder) => take(holder)))).filter(Boolean)).toHaveLength(1);
      expect(await take("late", now + 30_000)).toBe(false);
      // The first lease ends at exactly `now + 60_000`, and a lease counts as lapsed at that very
      // moment, so this taker gets it; 30 seconds earlier it was refused.
      expect(await take("late", now + 60_000)).toBe(true);
      await renewLeases(db, "late", now + 200_000);
      // Without the renewal the lease would have ended at `now + 120_000` and be listed here.
      expect(await lapsedLeases(db, "automation-run", now + 150_000)).toEqual([]);
      const [lapsed] = await lapsedLeases(db, "automation-run", now + 300_000);
      expect(lapsed).toMatchObject({ name: "automation-run:a", holder: "late", expires_at: now + 200_000 });
      // Two drops of the same lapsed lease race; only one may report true, in either order.
      expect(await Promise.all([dropLapsedLease(db, lapsed), dropLapsedLease(db, lapsed)])).toEqual(expect.arrayContaining([true, false]));

      const counted = (i: number) =>
        takeCountedLease(db, { name: `task-run:${i}`, kind: "task-run", holder: "x", userId: "u1", expiresAt: now + 60_000, now }, 4);
      // The names differ, so nothing but the cap of 4 can refuse the other six.
      expect((await Promise.all(Array.from({ length: 10 }, (_, i) => counted(i)))).filter(Boolean)).toHaveLength(4);
      expect(await countLiveLeases(db, "task-run", "u1", now)).toBe(4);
    } finally {
      await db.close();
    }
  });

  it("reservations racing for the last credits: one wins; growing sees the others; lapsed rows hold nothing", async () => {
    const db = await open();
    try {
      const now = 5_000;
      const reserve = (id: string, cents: number, holder = "x") =>
        insertReservation(db, { id, userId: "u1", cents, holder, expiresAt: now + 60_000, now });
      // Two reservations of 6 would need 12 of the 10 credits, so exactly one fits and 4 remain.
      expect((await Promise.all(Array.from({ length: 8 }, (_, i) => reserve(`r${i}`, 6)))).filter(Boolean)).toHaveLength(1);
      expect(await creditsUnreserved(db, "u1", now)).toBe(4);
      expect(await reserve("small", 2.5, "y")).toBe(true);
      // Which id won is not known in advance, so the row is found by its amount, before growing
      // changes it.
      const [winner] = (await db.all<{ id: string }>("SELECT id FROM credit_reservations WHERE cents = 6"));
      // The 6 and the 2.5 leave 1.5 free: growing by 2 is refused, while growing by exactly 1.5 is
      // allowed and leaves 0.
      expect(await growReservation(db, winner.id, "u1", 2, now, now + 60_000)).toBe(false);
      expect(await growReservation(db, winner.id, "u1", 1.5, now, now + 60_000)).toBe(true);
      expect(await creditsUnreserved(db, "u1", now)).toBe(0);
      await renewReservations(db, "y", now + 120_000);
      // Only holder `y` was renewed. By `now + 90_000` the winner's 7.5 has lapsed and holds
      // nothing, so 10 less the 2.5 of `y` is free.
      expect(await creditsUnreserved(db, "u1", now + 90_000)).toBe(7.5);
    } finally {
      await db.close();
    }
  });

  it("rate windows count every request once, side by side; the Message-ID index refuses a second copy", async () => {
    const db = await open();
    try {
      const hits = await Promise.all(Array.from({ length: 12 }, () => countInWindow(db, "u1", "speech", 60_000)));
      // Replies arrive in no fixed order, hence the sort, which must compare as numbers because
      // the default would put 10 before 2. A repeated value would mean two requests saw the same
      // count.
      expect(hits.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
      await db.run("INSERT INTO agent_mail (id, user_id, message_id) VALUES (?, ?, ?)", ["m1", "u1", "<a@b>"]);
      await db.run("INSERT INTO agent_mail (id, user_id, message_id) VALUES (?, ?, ?)", ["m2", "u1", null]);
      await db.run("INSERT INTO agent_mail (id, user_id, message_id) VALUES (?, ?, ?)", ["m3", "u1", null]);
      // The two null rows above went in without a clash, so only equal, non-null ids collide.
      // Catching turns the rejection into a value to inspect.
      const second = await db.run("INSERT INTO agent_mail (id, user_id, message_id) VALUES (?, ?, ?)", ["m4", "u1", "<a@b>"]).catch((e: unknown) => e);
      expect(isUniqueViolation(second)).toBe(true);
    } finally {
      await db.close();
    }
  });
});
