/*
 * Checks the pure functions that turn the assistant editor's text into a record and back, and that
 * keep the local list. Times are passed in where ids matter, so the results do not depend on the
 * clock.
 */
import { describe, expect, it } from "vitest";
import { assistantBody, formOf, newLocalAssistantId, savedLocally, splitTags } from "./assistantsRules";

describe("assistants model", () => {
  it.each([
    ["周报, 写作，排版", ["周报", "写作", "排版"]],
    ["  周报，，  写作 ,, 排版  ", ["周报", "写作", "排版"]],
    ["a\tb\nc", ["a", "b", "c"]],
    [" , ，  ", []],
    ["", []],
  ])("splitTags(%j)", (text, expected) => {
    // A separator at either end leaves an empty piece after the split, which is filtered out, so
    // text made of separators alone gives an empty list.
    expect(splitTags(text)).toEqual(expected);
  });

  it("builds the record: trimmed, the default role, no empty description", () => {
    expect(assistantBody({ name: " 周报助手 ", role: "  ", tags: "周报，写作", description: "   " })).toEqual({
      name: "周报助手",
      role: "自定义助理",
      tags: ["周报", "写作"],
    });
    expect(assistantBody({ name: "a", role: " r ", tags: "", description: " d " })).toEqual({ name: "a", role: "r", tags: [], description: "d" });
  });

  it("fills the editor from a record, tags joined with a comma and a space", () => {
    expect(formOf({ id: "x", name: "n", role: "r", tags: ["a", "b"] })).toEqual({ name: "n", role: "r", tags: "a, b", description: "" });
  });

  it("gives two assistants made in the same millisecond different ids of the local form", () => {
    const now = 1_760_000_000_000;
    const first = newLocalAssistantId([], now);
    // The first id is already taken at this `now`, so the function moves on to the next
    // millisecond.
    const second = newLocalAssistantId([{ id: first, name: "a", role: "r" }], now);
    expect(first).toMatch(/^local-[0-9a-z]+$/);
    expect(second).toMatch(/^local-[0-9a-z]+$/);
    expect(second).not.toBe(first);
    // Also against ids already stored by an earlier session.
    const stored = [{ id: `local-${(now + 5000).toString(36)}`, name: "旧", role: "r" }];
    expect(newLocalAssistantId(stored, now + 5000)).not.toBe(stored[0].id);
  });

  it("saves locally: a new entry goes first, an edit replaces the fields and an empty description clears it", () => {
    // `extra` is not part of the saved record; it is here to show that an edit keeps fields it
    // does not know.
    const list = [{ id: "local-1", name: "旧", role: "r", description: "描述", tags: ["t"], extra: 1 }];
    const added = savedLocally(list, { name: "新", role: "自定义助理", tags: [] }, null, 1_760_000_000_000);
    expect(added.map((a) => a.name)).toEqual(["新", "旧"]);
    // No time is passed, because an edit keeps its id. With no description in the body, the old
    // "描述" must disappear.
    const edited = savedLocally(list, { name: "改", role: "r2", tags: ["x"] }, "local-1");
    expect(edited).toEqual([{ id: "local-1", name: "改", role: "r2", tags: ["x"], extra: 1 }]);
  });
});
