/*
 * Checks the remaining lock minutes against a real database file in a temporary directory, with
 * one owner account shared by the cases. Fixed times replace the clock, so results do not depend
 * on when the tests run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database";
import { ensureOwner } from "./accounts";
import { clearPinFailures, pinLockMinutesLeft, recordPinFailure } from "./pinFailures";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-pin-"));
const db = openDatabase(path.join(dir, "tarnvik.db"));
const user = ensureOwner(db);
afterAll(() => {
  // Closed first, since some systems refuse to delete an open file.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const START = 1_700_000_000_000;
const MINUTE = 60_000;

describe("the minutes a PIN lock has left", () => {
  it.each([
    ["five failures at once, just now", [0, 0, 0, 0, 0], 0, 10],
    ["failures a minute apart, after the fifth", [0, 1, 2, 3, 4].map((m) => m * MINUTE), 4 * MINUTE, 6],
    ["part of a minute is a whole one", [0, 0, 0, 0, 0], 7 * MINUTE + 1, 3],
    ["the last moment of the lock is still one minute", [0, 0, 0, 0, 0], 10 * MINUTE - 1, 1],
    // With more failures than the limit, the lock holds until only four are left in the window.
    ["six failures", [0, 1, 2, 3, 4, 5].map((m) => m * MINUTE), 5 * MINUTE, 6],
  ])("%s", (_case, failures, nowOffset, minutes) => {
    // Rows left by the previous case would count towards this lock.
    clearPinFailures(db, user);
    for (const at of failures) recordPinFailure(db, user, START + at);
    // Six failures, asked at minute 5: the fifth newest is from minute 1, and 1 + 10 - 5 = 6.
    expect(pinLockMinutesLeft(db, user, START + nowOffset)).toBe(minutes);
  });
});
