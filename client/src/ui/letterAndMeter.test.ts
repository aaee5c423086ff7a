/*
 * Checks two small rules at their edges: which character stands for a name, and how a credits
 * percentage is held to 0…100.
 */
import { describe, expect, it } from "vitest";
import { creditsPercent } from "./creditsPercent";
import { monogramLetter } from "./monogramLetter";

describe("the letter of an avatar and the fill of a credits meter", () => {
  it.each([
    ["lin", "L"],
    ["林晓", "林"],
    ["😀开心", "😀"],
    ["👩‍💻dev", "👩"],
    ["  bo", "B"],
    ["", "T"],
    [undefined, "T"],
  ])("the avatar letter of %j is %j (a whole code point)", (name, letter) => {
    expect(monogramLetter(name)).toBe(letter);
  });

  it.each([
    [{ credits_pct: 150 }, 100],
    [{ credits_pct: -4 }, 0],
    [{ credits_pct: 37.25 }, 37.25],
    [{ credits_pct: Number.NaN }, 0],
    [{ credits_pct: Number.POSITIVE_INFINITY }, 0],
    [{ credits_pct: "50" }, 0],
    [null, 0],
  ])("the meter of %j is %s", (credits, percent) => {
    // Null credits reach creditsPercent as undefined through the optional chaining and give 0.
    expect(creditsPercent(credits?.credits_pct)).toBe(percent);
  });
});
