/*
 * Fixes the rules by which a flat list of stored messages becomes turns with answer columns, and
 * how those turns are then closed or cut back. Column keys join the model and the answer's
 * position within its turn, and turn ids come from a position in the message list, so the literal
 * keys and ids in these tests depend on the order of the sample messages. The later groups build
 * on the same conversion.
 */
import { describe, expect, it } from "vitest";
import { closeStreamingColumns, columnKey, historyBeforeTurn, turnsFromMessages } from "./turns";
import type { StoredMessage, Turn } from "./turnTypes";

const user = (content: string): StoredMessage => ({ role: "user", content });
const answer = (content: string, model?: string): StoredMessage => ({ role: "assistant", content, model });

/**
 * Turns the column map into a plain object so that expected turns can be written as literals; only
 * the fields picked here are compared.
 */
function plain(turns: Turn[]) {
  return turns.map((t) => ({ id: t.id, prompt: t.prompt, order: t.order, columns: Object.fromEntries(t.columns) }));
}

describe("columnKey", () => {
  it.each([
    ["m", 0, "m#0"],
    ["gpt-4o", 3, "gpt-4o#3"],
    ["", 0, "#0"],
  ])("%s and %i give %s", (model, index, key) => expect(columnKey(model, index)).toBe(key));
});

describe("turnsFromMessages", () => {
  it("brings back an answer's usage and the stop marks of the question and of the answers cut short", () => {
    const usage = { prompt_tokens: 3, completion_tokens: 9, cost_cents: 0.4, source: "api" };
    const [turn] = turnsFromMessages([
      { role: "user", content: "q", stopped: true },
      { role: "assistant", content: "全", model: "m1", usage },
      { role: "assistant", content: "半", model: "m2", stopped: true },
    ]);
    expect(turn.stopped).toBe(true);
    expect(turn.columns.get("m1#0")).toMatchObject({ usage, status: "done" });
    expect(turn.columns.get("m1#0")).not.toHaveProperty("stopped");
    // An answer cut short comes back as "done" with the stopped mark beside it, not as streaming
    // or as an error.
    expect(turn.columns.get("m2#1")).toMatchObject({ stopped: true, status: "done" });
    expect(turn.columns.get("m2#1")).not.toHaveProperty("usage");
  });

  it("opens a turn per user message and adds one column per answer", () => {
    // The number in a turn id is the index of the message that opens it: q2 is the fourth message,
    // so its turn is h3. Column indexes start again at 0 in each turn, and an answer without a
    // model is filed under "assistant".
    const turns = turnsFromMessages([user("q1"), answer("a", "m1"), answer("b", "m2"), user("q2"), answer("c")]);
    expect(plain(turns)).toEqual([
      {
        id: "h0",
        prompt: "q1",
        order: ["m1#0", "m2#1"],
        columns: {
          "m1#0": { key: "m1#0", model: "m1", index: 0, text: "a", status: "done" },
          "m2#1": { key: "m2#1", model: "m2", index: 1, text: "b", status: "done" },
        },
      },
      {
        id: "h3",
        prompt: "q2",
        order: ["assistant#0"],
        columns: { "assistant#0": { key: "assistant#0", model: "assistant", index: 0, text: "c", status: "done" } },
      },
    ]);
  });

  it("starts with an empty question when the first message is an answer", () => {
    // The leading answer opens h0 with an empty prompt, so it is not lost; the question at index 1
    // then opens h1 with no columns yet.
    const turns = turnsFromMessages([answer("x", "m"), user("q")]);
    expect(turns.map((t) => [t.id, t.prompt, t.order])).toEqual([
      ["h0", "", ["m#0"]],
      ["h1", "q", []],
    ]);
  });

  it("gives two answers of the same model two columns", () => {
    // The position in the key keeps the two apart; keyed by model alone, the second answer would
    // replace the first in the map.
    const [turn] = turnsFromMessages([user("q"), answer("1", "m"), answer("2", "m")]);
    expect(turn.order).toEqual(["m#0", "m#1"]);
  });

  it("gives nothing for no messages", () => expect(turnsFromMessages([])).toEqual([]));
});

describe("closeStreamingColumns", () => {
  const turns = turnsFromMessages([user("q"), answer("a", "m1"), answer("b", "m2"), user("r"), answer("c", "m1")]);
  // Copies the turn and its map before setting the status, so the turns shared by this group stay
  // unchanged.
  const streaming = (turn: Turn, key: string): Turn => ({
    ...turn,
    columns: new Map(turn.columns).set(key, { ...turn.columns.get(key)!, status: "streaming" }),
  });
  // Both turns hold a streaming m1#0, so a close that matched on the column key alone would be
  // caught.
  const input = [streaming(turns[0], "m1#0"), streaming(turns[1], "m1#0")];

  it("closes only the streaming columns of the named turn", () => {
    const out = closeStreamingColumns(input, "h0", "error", "断开");
    expect(out[0].columns.get("m1#0")).toMatchObject({ status: "error", error: "断开" });
    expect(out[0].columns.get("m2#1")).toEqual(input[0].columns.get("m2#1"));
    // The turn that was not named must come back as the same object, not as an equal copy.
    expect(out[1]).toBe(input[1]);
  });

  it("keeps an existing error text when none is given", () => {
    const out = closeStreamingColumns(input, "h3", "done");
    // Without an error text only the status changes, and no error key is added.
    expect(out[1].columns.get("m1#0")).toEqual({ ...input[1].columns.get("m1#0"), status: "done" });
    expect(out[1].columns.get("m1#0")).not.toHaveProperty("error");
  });
});

describe("historyBeforeTurn", () => {
  const messages = [user("q0"), answer("a0"), user("q1"), answer("a1"), answer("b1"), user("q2")];
  // The turn number counts from 0. For turn 1 the question q1 sits at index 2, so q0 and a0 are
  // kept; turn 2 starts at index 5. A number past the last question, such as 3 or 9, keeps all 6
  // messages.
  it.each([
    [0, 0],
    [1, 2],
    [2, 5],
    [3, 6],
    [9, 6],
  ])("before turn %i keeps %i messages", (n, kept) => {
    expect(historyBeforeTurn(messages, n)).toEqual(messages.slice(0, kept));
  });

  it("counts only user messages, so leading answers stay before the first question", () => {
    expect(historyBeforeTurn([answer("x"), user("q")], 0)).toEqual([answer("x")]);
  });
});

describe("the speed stored with an answer", () => {
  it("comes back with the rebuilt column; a stored answer without it has none", () => {
    const [turn] = turnsFromMessages([
      { role: "user", content: "问" },
      { role: "assistant", content: "快", model: "m1", speed: { first_token_ms: 420, tokens_per_second: 38 } },
      { role: "assistant", content: "慢", model: "m2", speed: { first_token_ms: 900 } },
      { role: "assistant", content: "旧", model: "m3" },
    ]);
    // The stored snake_case fields come back in camelCase. A speed without a rate keeps its
    // first-token time alone, and an answer stored without speed gives undefined rather than
    // zeros.
    expect(turn.order.map((key) => turn.columns.get(key)?.speed)).toEqual([
      { firstTokenMs: 420, tokensPerSecond: 38 },
      { firstTokenMs: 900 },
      undefined,
    ]);
  });
});
