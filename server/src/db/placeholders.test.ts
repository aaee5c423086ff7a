/*
 * Compares the whole rewritten statement, so a question mark in a quoted string, quoted name or
 * comment must survive unchanged and must not use up a number.
 */
import { describe, expect, it } from "vitest";
import { numberedPlaceholders } from "./placeholders";

describe("numbered placeholders", () => {
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = ?", "SELECT * FROM t WHERE a = $1 AND b = $2"],
    ["SELECT '?' || ? FROM t", "SELECT '?' || $1 FROM t"],
    ["SELECT 'it''s ?' , ?", "SELECT 'it''s ?' , $1"],
    ['SELECT "we?rd" FROM t WHERE x = ?', 'SELECT "we?rd" FROM t WHERE x = $1'],
    ["SELECT ? -- why?\n, ?", "SELECT $1 -- why?\n, $2"],
    ["SELECT /* a? */ ?", "SELECT /* a? */ $1"],
  ])("%s", (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});
