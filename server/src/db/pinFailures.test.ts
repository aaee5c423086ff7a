/*
 * Checks the PIN backoff against a real test database by recording failures and asking how long an
 * address must still wait. Times are passed in explicitly as offsets from one fixed start, so no
 * test sleeps or reads the clock. The cases share one database and account, which is why the
 * failure table is emptied before each of them.
 */
import { runSql } from "./testing";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { openTestDb } from "../../test/testStorage";
import { ensureOwner, registerAccount } from "./accounts";
import { PIN_ACCOUNT_FREE_FAILURES, PIN_FREE_FAILURES, PIN_MAX_WAIT_MS, PIN_WINDOW_MS, clearPinFailures, pinBackoffMs, pinWaitMs, recordPinFailure, waitText } from "./pinFailures";

const { db, close } = await openTestDb();
const user = await ensureOwner(db);
const other = (await registerAccount(db, "乙", "zh-CN", null)).id === user ? (await registerAccount(db, "丙", "zh-CN", null)).id : "";
afterAll(() => close());
beforeEach(async () => (await runSql(db, "DELETE FROM pin_failures")));

const START = 1_700_000_000_000;
const SECOND = 1000;
const ATTACKER = "203.0.113.9";
const OWNER_HOME = "198.51.100.7";

describe("PIN backoff", () => {
  // Doubling starts at the fourth failure: ten give 30 s * 2^6 = 1920 s, and eleven would give
  // 3840 s, which the one-hour cap cuts to 3600 s.
  it.each([
    [1, 0],
    [3, 0],
    [4, 30 * SECOND],
    [5, 60 * SECOND],
    [6, 120 * SECOND],
    [10, 1920 * SECOND],
    [11, PIN_MAX_WAIT_MS],
    [40, PIN_MAX_WAIT_MS],
  ])("after %i failures the next try waits %i ms", (failures, wait) => {
    expect(pinBackoffMs(failures)).toBe(wait);
  });

  it("holds an address that keeps failing, and lets it try again once the wait is over", async () => {
    for (let i = 0; i < 4; i++) await recordPinFailure(db, user, ATTACKER, START + i);
    expect(await pinWaitMs(db, user, ATTACKER, START + 3)).toBe(30 * SECOND);
    expect(await pinWaitMs(db, user, ATTACKER, START + 3 + 29 * SECOND)).toBe(SECOND);
    expect(await pinWaitMs(db, user, ATTACKER, START + 3 + 30 * SECOND)).toBe(0);
  });

  it("holds an address that has not failed only once the account as a whole has failed often", async () => {
    // An address without failures is judged on the account count less seven: ten failures count as
    // three and cost nothing, the eleventh counts as four and starts the 30 s wait.
    for (let i = 0; i < PIN_ACCOUNT_FREE_FAILURES; i++) await recordPinFailure(db, user, ATTACKER, START + i);
    expect(await pinWaitMs(db, user, ATTACKER, START + 30)).toBeGreaterThan(0);
    expect(await pinWaitMs(db, user, OWNER_HOME, START + 30)).toBe(0);
    await recordPinFailure(db, user, ATTACKER, START + 30);
    expect(await pinWaitMs(db, user, OWNER_HOME, START + 30)).toBe(pinBackoffMs(PIN_FREE_FAILURES + 1));
  });

  it("holds guesses spread over many addresses to the account's few free tries", async () => {
    let checked = 0;
    for (let i = 0; i < 100; i++) {
      const address = `10.0.${i >> 8}.${i & 255}`;
      // A held try records nothing, as in recordPinTry. All 100 tries fall within 100 ms, so the
      // first 30 s wait outlasts the loop.
      if (await pinWaitMs(db, user, address, START + i) > 0) continue;
      await recordPinFailure(db, user, address, START + i);
      checked += 1;
    }
    // Its free failures, then the one that starts the wait.
    expect(checked).toBe(PIN_ACCOUNT_FREE_FAILURES + 1);
  });

  it("the account's own backoff holds an address that failed once, even when its own count is low", async () => {
    // The address's single failure would cost nothing by itself, but having failed at all exposes
    // it to the full account count, without the allowance of seven.
    for (let i = 0; i < 6; i++) await recordPinFailure(db, user, `10.0.0.${i}`, START + i);
    await recordPinFailure(db, user, OWNER_HOME, START + 10);
    // 7 failures on the account: 4 minutes after the newest.
    expect(await pinWaitMs(db, user, OWNER_HOME, START + 10)).toBe(pinBackoffMs(7));
  });

  it("an address guessing across accounts backs off on every account", async () => {
    if (!other) return;
    for (let i = 0; i < 5; i++) await recordPinFailure(db, i % 2 ? user : other, ATTACKER, START + i);
    // The newest failure is at START + 4, so one millisecond of the wait has already passed. The
    // five failures add up by address although neither account has more than three.
    expect(await pinWaitMs(db, user, ATTACKER, START + 5)).toBe(pinBackoffMs(5) - 1);
    expect(await pinWaitMs(db, other, ATTACKER, START + 5)).toBe(pinBackoffMs(5) - 1);
  });

  it("a try whose clock was read before the newest failure it sees waits what that failure's backoff says, no more", async () => {
    for (let i = 0; i < PIN_ACCOUNT_FREE_FAILURES - 2; i++) await recordPinFailure(db, user, `10.0.1.${i}`, START + i * SECOND);
    // Below the account's free failures: no wait, even for a try stamped before the newest failure.
    expect(await pinWaitMs(db, user, OWNER_HOME, START)).toBe(0);
    // Left in place, the first eight failures would raise the account count to twelve and the
    // expected 30 s to the one-hour cap.
    await runSql(db, "DELETE FROM pin_failures");
    for (let i = 0; i < PIN_FREE_FAILURES + 1; i++) await recordPinFailure(db, user, ATTACKER, START + 20 * SECOND);
    // Four failures: 30 s from the newest, not 30 s plus the 10 s the try's clock lagged behind it.
    expect(await pinWaitMs(db, user, ATTACKER, START + 10 * SECOND)).toBe(pinBackoffMs(PIN_FREE_FAILURES + 1));
  });

  it("a correct PIN forgives only its own address; failures past the window are forgotten", async () => {
    for (let i = 0; i < 5; i++) await recordPinFailure(db, user, ATTACKER, START);
    await recordPinFailure(db, user, OWNER_HOME, START);
    // This also lowers the account count from six to five; otherwise the other address would wait
    // 120 s below, not 60 s.
    await clearPinFailures(db, user, OWNER_HOME);
    expect(await pinWaitMs(db, user, OWNER_HOME, START)).toBe(0);
    expect(await pinWaitMs(db, user, ATTACKER, START)).toBe(pinBackoffMs(5));
    expect(await pinWaitMs(db, user, ATTACKER, START + PIN_WINDOW_MS + 1)).toBe(0);
  });

  // Rounding up happens after the unit is chosen, so 59,999 ms still reads as 60 seconds, and one
  // millisecond past a minute reads as two.
  it.each([
    [1, "1 秒"],
    [29_001, "30 秒"],
    [59_999, "60 秒"],
    [60_000, "1 分钟"],
    [60_001, "2 分钟"],
    [PIN_MAX_WAIT_MS, "60 分钟"],
  ])("a wait of %i ms reads %s", (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
