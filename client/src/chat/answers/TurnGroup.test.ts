/*
 * Checks that groupTurns cuts the turns in order and hands back the previous array for a group
 * whose turns are the same objects. Identity is tested with toBe, because TurnGroup is memoized
 * and a new array would draw it again.
 */
import { describe, expect, it } from "vitest";
import type { TurnLayout } from "../engine/ComparisonEngine";
import { groupTurns, TURNS_PER_GROUP } from "./TurnGroup";

const turn = (i: number): TurnLayout => ({ id: `h${i}`, prompt: `q${i}`, order: [], renderKey: `1:h${i}` });

describe("groupTurns", () => {
  it("cuts the turns into groups and reuses the groups whose turns did not change", () => {
    const turns = Array.from({ length: TURNS_PER_GROUP * 2 + 3 }, (_, i) => turn(i));
    const first = groupTurns(turns, []);
    expect(first.map((g) => g.length)).toEqual([TURNS_PER_GROUP, TURNS_PER_GROUP, 3]);
    expect(first.flat()).toEqual(turns);

    // Only the last turn is replaced by a new object, so the two full groups must be reused and
    // the group of 3 rebuilt.
    const changedLast = [...turns.slice(0, -1), { ...turns.at(-1)!, order: ["m#0"] }];
    const second = groupTurns(changedLast, first);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);

    const added = groupTurns([...changedLast, turn(99)], second);
    expect(added[1]).toBe(second[1]);
    expect(added[2]).toHaveLength(4);
    expect(groupTurns([], added)).toEqual([]);
  });
});
