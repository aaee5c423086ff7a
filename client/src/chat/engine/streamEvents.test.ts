/*
 * Pins down how a loosely typed stream event finds its column and changes it. Event data arrives
 * as unknown, so many cases feed missing or wrongly typed fields and expect a default or no change
 * instead of an exception. The shared columns base and done serve several tests, which works
 * because applyChatEvent returns a new object instead of changing the one it gets.
 */
import { describe, expect, it } from "vitest";
import { applyChatEvent, emptyColumn, eventTarget } from "./streamEvents";
import type { AnswerColumn } from "./turnTypes";

describe("eventTarget", () => {
  // Model and index fall back separately, and a numeric string such as "1" is not converted. An
  // array counts as data without fields, so ["m", 1] also ends at assistant#0.
  it.each([
    [{ model: "m", index: 2 }, "m", 2],
    [{ model: 5, index: "1" }, "assistant", 0],
    [{}, "assistant", 0],
    [{ raw: "not json" }, "assistant", 0],
    [null, "assistant", 0],
    [["m", 1], "assistant", 0],
    ["text", "assistant", 0],
  ])("%j names %s#%i", (data, model, index) => {
    expect(eventTarget(data)).toEqual({ model, index, key: `${model}#${index}` });
  });
});

describe("applyChatEvent", () => {
  const base: AnswerColumn = emptyColumn("m", 0);
  const done: AnswerColumn = { ...base, text: "hi", status: "done", usage: { prompt_tokens: 1 } };

  it("appends a chunk's delta and keeps or makes the column streaming", () => {
    expect(applyChatEvent({ ...base, text: "a" }, { event: "chunk", data: { delta: "b" } })).toMatchObject({
      text: "ab",
      status: "streaming",
    });
    // A chunk after "done" opens the column again: the text grows from "hi" to "hi!" and the
    // status returns to streaming.
    expect(applyChatEvent(done, { event: "chunk", data: { delta: "!" } })).toMatchObject({ text: "hi!", status: "streaming" });
  });

  it.each([{}, { delta: 3 }, { raw: "x" }])("a chunk without text delta %j adds nothing", (data) => {
    expect(applyChatEvent(done, { event: "chunk", data })).toMatchObject({ text: "hi", status: "streaming" });
  });

  it("done sets the usage, and clears it when the event has none", () => {
    const usage = { prompt_tokens: 3, completion_tokens: 4, cost_cents: 5, source: "api" };
    expect(applyChatEvent(base, { event: "done", data: { usage } })).toMatchObject({ status: "done", usage });
    // The column starts with usage { prompt_tokens: 1 }; an event without usage must remove the
    // key itself, since a key holding undefined would still count as a property.
    const cleared = applyChatEvent(done, { event: "done", data: {} });
    expect(cleared.status).toBe("done");
    expect(cleared).not.toHaveProperty("usage");
  });

  it("done keeps only the usage fields of the right type", () => {
    // The string "3" is dropped rather than parsed, and the unknown field extra is not copied.
    const out = applyChatEvent(base, { event: "done", data: { usage: { prompt_tokens: "3", cost_cents: 2, extra: 1 } } });
    expect(out.usage).toEqual({ cost_cents: 2 });
  });

  it("fallback records the model and changes no state", () => {
    expect(applyChatEvent(base, { event: "fallback", data: { to: "m2" } })).toEqual({ ...base, fallbackTo: "m2" });
  });

  it.each([
    [{ error: "额度不足" }, "额度不足"],
    [{}, "未知错误"],
  ])("error %j fails the column with %s", (data, error) => {
    // The text received before the failure stays in the column next to the error.
    expect(applyChatEvent({ ...base, text: "part" }, { event: "error", data })).toEqual({
      ...base,
      text: "part",
      status: "error",
      error,
    });
  });

  it.each(["message", "ping", "usage"])("an event named %s changes nothing", (name) => {
    // toBe checks identity, not equality: callers tell from the same object coming back that
    // nothing visible happened.
    expect(applyChatEvent(base, { event: name, data: { delta: "x" } })).toBe(base);
  });
});
