/*
 * Checks which messages survive when a history is cut to a model's context, and that the count
 * made while cutting matches a fresh one. The cases build histories of known size from repeated
 * Han characters and compare what comes back, often by content length or role alone. Where nothing
 * is cut, `toBe` demands the very same array, not an equal copy.
 */
import { describe, expect, it } from "vitest";
import { ANSWER_ROOM_TOKENS, fitToContext, fittedHistory } from "./contextFit";
import { estimateTokens } from "./usage";

const user = (content: string) => ({ role: "user", content });
const answer = (content: string) => ({ role: "assistant", content });
/** A text of about n tokens (one per Han character). */
const tokens = (n: number) => "字".repeat(n);

describe("fitting the history to a model's context", () => {
  it("sends a history that fits unchanged (the same list)", () => {
    const history = [user("问"), answer("答"), user("再问")];
    expect(fitToContext(history, 8_000)).toBe(history);
  });

  it("keeps the newest turns whole and drops the oldest, never half a turn", () => {
    const history = [
      user(tokens(3000)), answer(tokens(3000)), // turn 1: 6,000
      user(tokens(1500)), answer(tokens(1500)), answer(tokens(1500)), // turn 2: 4,500
      user(tokens(2000)), answer(tokens(2000)), // turn 3: 4,000
      user("现在的问题"),
    ];
    // 10,000 tokens of context leave 7,500 for the history: turns 3 and the question fit, turn 2 would pass it.
    const fitted = fitToContext(history, 10_000);
    // With 4 framing tokens per message the question costs 9 and turn 3 costs 4,008; turn 2 adds
    // 4,512, and 8,529 passes 7,500.
    expect(fitted.map((m) => m.content.length)).toEqual([2000, 2000, 5]);
    // Here 12,000 are left: 8,529 fits, but turn 1's 6,008 would make 14,537.
    const roomier = fitToContext(history, 16_000);
    expect(roomier.map((m) => m.content.length)).toEqual([1500, 1500, 1500, 2000, 2000, 5]);
  });

  it("always keeps leading system messages and the question's own turn, even past the budget", () => {
    const history = [{ role: "system", content: "你是助手" }, user(tokens(500)), answer(tokens(500)), user(tokens(9000))];
    // The budget is 6,000 and the question alone costs 9,004; it is taken because nothing newer
    // has been, and the walk then stops.
    expect(fitToContext(history, 8_000).map((m) => m.role)).toEqual(["system", "user"]);
  });

  it("leaves room for the answer: a quarter of a small context, at most 4,096 tokens of a large one", () => {
    // The 8 taken off is the framing of the two messages, so the pair costs n.
    const turn = (n: number) => [user(tokens(n - 8)), answer("")];
    const fitsIn = (context: number, size: number) => fitToContext([...turn(size), user("q")], context).length === 3;
    expect(fitsIn(4_000, 2_990)).toBe(true);
    expect(fitsIn(4_000, 3_010)).toBe(false);
    // A quarter would be 32,000, so the cap decides: 123,904 are left, and the sizes tried lie 20
    // either side.
    expect(fitsIn(128_000, 128_000 - ANSWER_ROOM_TOKENS - 20)).toBe(true);
    expect(fitsIn(128_000, 128_000 - ANSWER_ROOM_TOKENS + 20)).toBe(false);
  });

  it("answers that open the history without a question count as one turn", () => {
    const history = [answer(tokens(100)), answer(tokens(100)), user("q")];
    // 150 tokens are left and the two answers cost 208 together. Taken singly, the newer one (104)
    // would have fitted and stayed without the other.
    expect(fitToContext(history, 200)).toEqual([user("q")]);
    expect(fitToContext(history, 8_000)).toBe(history);
  });

  it("is worked out once per history and size", () => {
    const history = [user(tokens(50_000)), answer("a"), user("q")];
    expect(fittedHistory(history, 8_000)).toBe(fittedHistory(history, 8_000));
    // At 200,000 everything fits while 8,000 leaves only the last question, so the size must be
    // part of the key.
    expect(fittedHistory(history, 8_000)).not.toBe(fittedHistory(history, 200_000));
    expect(estimateTokens(fittedHistory(history, 8_000).map((m) => m.content).join(""))).toBeLessThan(8_000);
  });
});

describe("the prompt estimate of a fitted history", () => {
  it("is what the fitting counted, the same as counting it afresh", async () => {
    const { estimatePromptTokens } = await import("./usage");
    const history = [user(tokens(5000)), answer("答".repeat(3000)), user("abc def"), answer("x"), user("q")];
    // The small size drops the 8,008-token first turn and the large one keeps all, covering both a
    // new array and the original.
    for (const size of [2_000, 100_000]) {
      const kept = fitToContext(history, size);
      // The 4 repeats the fitting's private per-message framing; the two must change together.
      const fresh = kept.reduce((sum, m) => sum + estimateTokens(m.content) + 4, 0);
      expect(estimatePromptTokens(kept)).toBe(fresh);
    }
  });
});
