/*
 * Tables of inputs and exact results for the pure text helpers: byte counts, gateway time stamps,
 * accelerator strings, the avatar letter and the key steps of a segmented choice. The rows share
 * no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatDateTime } from "./format";
import { acceleratorKeys } from "./accelerator";
import { monogramLetter } from "./monogramLetter";
import { nextOptionIndex } from "./selectKeys";

// 3.25 GB reads 3.3 because toFixed rounds that exact tie upward, and 2 ** 50 stays at 1024 TB
// because the unit loop stops at the last unit.
describe("formatBytes", () => {
  it.each([
    [undefined, "—"],
    [null, "—"],
    [0, "0 B"],
    [1023, "1023 B"],
    [1.5 * 1024, "1.5 KB"],
    [10 * 1024, "10 KB"],
    [1024 * 1024, "1.0 MB"],
    // chosen as KB (below 1 MB), then rounded to a whole number
    [1024 * 1024 - 400, "1024 KB"],
    [3.25 * 1024 ** 3, "3.3 GB"],
    [2 ** 50, "1024 TB"],
  ])("%s → %s", (input, expected) => {
    expect(formatBytes(input)).toBe(expected);
  });
});

// February 30 fits the pattern and fails later, on the month's length: 2024 gives 29 days.
describe("formatDateTime", () => {
  it.each([
    [undefined, "—"],
    [null, "—"],
    ["", "—"],
    ["not a date", "—"],
    ["2024-13-45T99:00", "—"],
    ["2024-02-30T10:00:00Z", "—"],
    ["1", "—"],
    ["March 7, 2024", "—"],
    ["2024-05-06T07:08:09Z junk", "—"],
  ])("%s → %s", (input, expected) => {
    expect(formatDateTime(input)).toBe(expected);
  });

  it.each(["2024-05-06T07:08:09Z", "2024-05-06T07:08:09.123Z", "2024-05-06T07:08:09+08:00", "2024-05-06T07:08", "2024-05-06 07:08:09"])(
    "writes the gateway time stamp %s in the local format",
    (text) => {
      // The expected text goes through toLocaleString as well, so the check holds in whatever
      // locale and zone the run uses.
      expect(formatDateTime(text)).toBe(new Date(text.replace(" ", "T")).toLocaleString());
    },
  );
});

describe("acceleratorKeys", () => {
  it.each([
    ["Ctrl+Shift+K", ["Ctrl", "Shift", "K"]],
    ["Ctrl++", ["Ctrl"]],
    ["", []],
    ["Esc", ["Esc"]],
  ])("%s", (input, expected) => {
    expect(acceleratorKeys(input)).toEqual(expected);
  });
});

describe("monogramLetter", () => {
  it.each([
    ["  alice", "A"],
    ["", "T"],
    ["   ", "T"],
    [undefined, "T"],
    ["未登录用户", "未"],
  ])("%j → %s", (input, expected) => {
    expect(monogramLetter(input)).toBe(expected);
  });
});

// Steps wrap round: right from 2 gives (2 + 1) % 3 = 0, left from 0 gives (0 - 1 + 3) % 3 = 2.
describe("nextOptionIndex", () => {
  it.each([
    ["ArrowRight", 2, 0],
    ["ArrowDown", 0, 1],
    ["ArrowLeft", 0, 2],
    ["ArrowUp", 1, 0],
    ["Home", 2, 0],
    ["End", 0, 2],
    ["a", 1, null],
    ["ArrowRight", -1, null],
  ])("%s from %i of three → %s", (key, current, expected) => {
    expect(nextOptionIndex(key, current, 3)).toBe(expected);
  });
});
