/*
 * Checks the pure list rules on literal input: how local and gateway entries combine, what
 * survives from damaged storage, and how ids and titles are formed. The merge and title cases call
 * the functions directly, while the storage cases put raw text into an in-memory key-value store
 * and read it back through the loaders. Times are passed in, so no result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import {
  conversationTitle, cutTitle, forkTitle, loadLocalConversations, loadLocalMessages, makeLocalId, mergeConversations,
} from "./conversations";
import { CONVERSATIONS_KEY, MESSAGES_KEY } from "./storageKeys";
import { createMemoryKv } from "./kv";

/**
 * The prefix is what marks an entry as local in the merge: local("b") has the id "local-b",
 * remote("b") plain "b".
 */
const local = (id: string, title = id) => ({ id: `local-${id}`, title });
const remote = (id: string, title = id) => ({ id, title });

describe("mergeConversations", () => {
  it.each([
    {
      name: "local-only entries first, in their order, then the gateway's list in its order",
      current: [local("b"), remote("x"), local("a")],
      gateway: [remote("y"), remote("x", "新标题")],
      expected: ["local-b", "local-a", "y", "x"],
    },
    {
      name: "gateway entries it no longer lists are dropped",
      current: [remote("gone"), local("a")],
      gateway: [],
      expected: ["local-a"],
    },
    {
      name: "a local id the gateway lists occurs once, as the gateway's entry",
      current: [local("a"), local("b")],
      gateway: [{ id: "local-a", title: "网关版" }],
      expected: ["local-b", "local-a"],
    },
  ])("$name", ({ current, gateway, expected }) => {
    const merged = mergeConversations(current, gateway);
    expect(merged.map((entry) => entry.id)).toEqual(expected);
    // toContain compares by identity, so the gateway's own objects must be in the result. Ids
    // alone could not tell "网关版" from the older local entry that shares the id "local-a".
    for (const entry of gateway) expect(merged).toContain(entry);
  });
});

describe("reading what was stored", () => {
  // Damage is handled per entry and per member: { id: 7 } and "g1" drop out whole (no text id, no
  // local prefix), whereas a numeric title or a text count is removed and its entry stays.
  it.each([
    { stored: undefined, expected: [] },
    { stored: "{not json", expected: [] },
    { stored: JSON.stringify({ id: "local-a" }), expected: [] },
    {
      stored: JSON.stringify([{ id: "local-a", title: "留" }, { id: "g1" }, null, { id: 7 }, "local-x", { id: "local-b" }]),
      expected: [{ id: "local-a", title: "留" }, { id: "local-b" }],
    },
    {
      stored: JSON.stringify([{ id: "local-a", title: 7, updated_at: null, message_count: "3" }, { id: "" }]),
      expected: [{ id: "local-a" }],
    },
  ])("conversations $stored → $expected", ({ stored, expected }) => {
    const kv = createMemoryKv(stored === undefined ? {} : { [CONVERSATIONS_KEY]: stored });
    expect(loadLocalConversations(kv)).toEqual(expected);
  });

  // A key survives if its value is a list, even an empty one. Inside a list, a message without
  // text role and content is skipped, but a bad model or speed costs just that member:
  // first_token_ms "x" removes speed and leaves "坏速度" readable.
  it.each([
    { stored: undefined, expected: {} },
    { stored: "[]", expected: {} },
    { stored: "null", expected: {} },
    { stored: "oops", expected: {} },
    {
      stored: JSON.stringify({ g1: [{ role: "user", content: "你好" }], bad: "text", "local-a": [] }),
      expected: { g1: [{ role: "user", content: "你好" }], "local-a": [] },
    },
    {
      stored: JSON.stringify({
        g1: [null, { role: "user", content: 5 }, { role: "assistant", content: "答", model: 3 }, "x", { content: "无角色" }],
        "local-a": [{ role: "assistant", content: "快", model: "m1", speed: { first_token_ms: 420, tokens_per_second: 38 } }],
        "local-b": [{ role: "assistant", content: "坏速度", speed: { first_token_ms: "x" } }],
      }),
      expected: {
        g1: [{ role: "assistant", content: "答" }],
        "local-a": [{ role: "assistant", content: "快", model: "m1", speed: { first_token_ms: 420, tokens_per_second: 38 } }],
        "local-b": [{ role: "assistant", content: "坏速度" }],
      },
    },
  ])("messages $stored → $expected", ({ stored, expected }) => {
    const kv = createMemoryKv(stored === undefined ? {} : { [MESSAGES_KEY]: stored });
    expect(loadLocalMessages(kv)).toEqual(expected);
  });
});

describe("ids and titles", () => {
  it("local ids are the time in base 36, moved past ids already taken", () => {
    const now = 1_767_000_000_000;
    expect(makeLocalId([], now)).toBe(`local-${now.toString(36)}`);
    const first = makeLocalId([], now);
    const second = makeLocalId([first], now);
    // With the time fixed, each id already taken pushes the stamp on by one: now, now + 1, then
    // now + 2.
    const third = makeLocalId([first, second], now);
    expect(new Set([first, second, third]).size).toBe(3);
    expect(third).toBe(`local-${(now + 2).toString(36)}`);
  });

  it.each([
    [undefined, "新会话"],
    ["   ", "新会话"],
    ["  周报  ", "周报"],
  ])("conversationTitle(%j) → %j", (given, expected) => {
    expect(conversationTitle(given)).toBe(expected);
  });

  it("cutTitle keeps the first 24 UTF-16 code units", () => {
    expect(cutTitle("短问题")).toBe("短问题");
    expect(cutTitle("一二三四五六七八九十".repeat(3))).toBe("一二三四五六七八九十一二三四五六七八九十一二三四");
    // Each emoji takes two code units, so 13 make 26 and the cut at 24 leaves 12.
    expect(cutTitle("😀".repeat(13))).toHaveLength(24);
  });

  it("forkTitle names the source by title, else by id", () => {
    expect(forkTitle("g1", { id: "g1", title: "周报" })).toBe("周报 · 分支");
    expect(forkTitle("g1", { id: "g1" })).toBe("g1 · 分支");
    expect(forkTitle("g1", undefined)).toBe("g1 · 分支");
  });
});
