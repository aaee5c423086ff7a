/*
 * Races calls through Promise.all, spread over handles a and b, then judges them by how many
 * returned true and by what the rows show afterwards. Later steps in each test build on the row
 * the race left, so their order matters. In the lease and reservation tests time is a number
 * passed in, which lets expiry be tested without waiting. Each test makes its own account and puts
 * its id into the names and keys it writes, so rows of other tests do not disturb the counts.
 */
import { describe, expect, it } from "vitest";
import { storageEngines, testAccount } from "../../test/storageEngines";
import { countLiveLeases, dropLapsedLease, lapsedLeases, renewLeases, takeCountedLease, takeLease } from "./leases";
import { creditsUnreserved, growReservation, insertReservation, renewReservations } from "./creditReservations";
import { countInWindow } from "./rateWindows";
import { storeMailOnce } from "./mailDedup";
import { listMail } from "./agentMail";
import type { Db } from "./handle";

/*
 * The statements instances contend for, on both engines with two handles each (two pools on
 * PostgreSQL, so they really run side by side).
 */
describe.each(storageEngines())("shared-instance storage on $title", (engine) => {
  // The caller must call close in a finally block, so a failed expectation still releases both
  // handles.
  async function open() {
    const handles = await engine.open();
    const user = await testAccount(handles.a);
    return { ...handles, user };
  }
  // The whole total starts out unspent, since used is written as 0.
  const funded = async (db: Db, user: string, credits: number) =>
    void (await db.run("INSERT INTO credit_balances (user_id, total, used) VALUES (?, ?, 0)", [user, credits]));

  it.skipIf(engine.skip)("leases: one of many racing takers wins; a lapsed one is taken over and dropped once; counted ones stop at the cap", async () => {
    const { a, b, user, close } = await open();
    try {
      const now = 1_000_000;
      const name = `automation-run:${user}`;
      // The expiry follows from the time of the call: taken at 1,000,000, a lease runs to
      // 1,060,000.
      const take = (db: Db, holder: string, at = now) =>
        takeLease(db, { name, kind: "automation-run", holder, userId: user, expiresAt: at + 60_000, now: at });
      const raced = await Promise.all(["x", "y", "z", "w"].map((holder, i) => take(i % 2 ? a : b, holder)));
      // Which holder wins is left open; the takers share one name, so just one of them may get
      // true.
      expect(raced.filter(Boolean)).toHaveLength(1);
      expect(await take(a, "late", now + 30_000)).toBe(false);
      // A lease counts as lapsed at the very millisecond it expires: at now + 30,000 the taker was
      // refused, at now + 60,000 it takes over.
      expect(await take(b, "late", now + 60_000)).toBe(true);
      await renewLeases(a, "late", now + 200_000);
      // Without the renewal the lease would have lapsed at now + 120,000, so its absence at now +
      // 150,000 shows the new expiry took hold. The list is not limited to one account, hence the
      // filter by name.
      expect((await lapsedLeases(b, "automation-run", now + 150_000)).filter((lease) => lease.name === name)).toEqual([]);
      const lapsed = (await lapsedLeases(b, "automation-run", now + 300_000)).find((lease) => lease.name === name)!;
      expect(lapsed).toMatchObject({ holder: "late", expires_at: now + 200_000 });
      // Both handles drop the same row as it was read, and one of them must find it already gone.
      // The sort puts false before true, as the order of the two is not fixed.
      expect((await Promise.all([dropLapsedLease(a, lapsed), dropLapsedLease(b, lapsed)])).sort()).toEqual([false, true]);

      // Ten different names, so no taker is refused because its name is held: the cap of 4 alone
      // turns six away.
      const counted = (i: number) =>
        takeCountedLease(i % 2 ? a : b, { name: `task-run:${user}:${i}`, kind: "task-run", holder: "x", userId: user, expiresAt: now + 60_000, now }, 4);
      expect((await Promise.all(Array.from({ length: 10 }, (_, i) => counted(i)))).filter(Boolean)).toHaveLength(4);
      expect(await countLiveLeases(a, "task-run", user, now)).toBe(4);
    } finally {
      await close();
    }
  });

  it.skipIf(engine.skip)("reservations racing for the last credits: one wins; growing sees the others; lapsed rows hold nothing", async () => {
    const { a, b, user, close } = await open();
    try {
      await funded(a, user, 10);
      const now = 5_000;
      const reserve = (db: Db, id: string, cents: number, holder = "x") =>
        insertReservation(db, { id: `${user}:${id}`, userId: user, cents, holder, expiresAt: now + 60_000, now });
      const raced = await Promise.all(Array.from({ length: 8 }, (_, i) => reserve(i % 2 ? a : b, `r${i}`, 6)));
      // Two reservations of 6 would need 12 of the 10 credits, so a second success would mean two
      // instances had decided on the same reading.
      expect(raced.filter(Boolean)).toHaveLength(1);
      expect(await creditsUnreserved(b, user, now)).toBe(4);
      expect(await reserve(b, "small", 2.5, "y")).toBe(true);
      // Promise.all keeps the order of its input, so the index of the true result is also the
      // number in the winner's id.
      const winner = `${user}:r${raced.indexOf(true)}`;
      // After 6 and 2.5 are held, 1.5 is left: growing by 2 is refused, growing by exactly 1.5 is
      // allowed and brings the rest to 0.
      expect(await growReservation(a, winner, user, 2, now, now + 60_000)).toBe(false);
      expect(await growReservation(a, winner, user, 1.5, now, now + 60_000)).toBe(true);
      expect(await creditsUnreserved(a, user, now)).toBe(0);
      await renewReservations(b, "y", now + 120_000);
      // At now + 90,000 the winner's 7.5 lapsed 30,000 earlier, while y's 2.5 was renewed to now +
      // 120,000: 10 - 2.5 leaves 7.5.
      expect(await creditsUnreserved(a, user, now + 90_000)).toBe(7.5);
    } finally {
      await close();
    }
  });

  it.skipIf(engine.skip)("rate windows count every request once, side by side; a mail's second copy is dropped, mail without a Message-ID kept", async () => {
    const { a, b, user, close } = await open();
    try {
      const hits = await Promise.all(Array.from({ length: 12 }, (_, i) => countInWindow(i % 2 ? a : b, user, "speech", 60_000)));
      // Each call returns the count it reached, so a lost or doubled increment would show as a
      // repeated or missing number. The comparator is needed because the default sort compares
      // text and puts 10 before 2.
      expect(hits.sort((x, y) => x - y)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));

      const mail = (id: string) => ({ id: `${user}:${id}`, userId: user, size: 3, envelope: "sealed", message: "sealed" });
      const copies = await Promise.all([storeMailOnce(a, mail("m1"), "<m1@sender.example>"), storeMailOnce(b, mail("m2"), "<m1@sender.example>")]);
      expect(copies.sort()).toEqual([false, true]);
      expect(await storeMailOnce(a, mail("m3"), null)).toBe(true);
      expect(await storeMailOnce(b, mail("m4"), null)).toBe(true);
      // One of the two racing copies and both mails without an id: 1 + 2.
      expect(await listMail(a, user)).toHaveLength(3);
    } finally {
      await close();
    }
  });
});
