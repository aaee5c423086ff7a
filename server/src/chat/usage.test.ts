/*
 * Pins the token estimate, the price arithmetic and the choice between reported and estimated
 * usage with exact figures.
 */
import { describe, expect, it } from "vitest";
import { answerUsage, costCents, estimateTokens } from "./usage";

describe("usage and cost", () => {
  // "hello world!" has eleven visible characters and one space run: 12 / 4 = 3. In the last case
  // the emoji counts as two code units, U+3000 as wide and U+FEFF as white space: 1 + ceil(4 / 4)
  // = 2.
  it.each([
    ["", 0],
    ["你好世界", 4],
    ["hello world!", 3],
    ["价格 price", 4],
    ["a    b", 1],
    ["a \n你\t b", 2], // the white space around a wide character is one run
    ["😀\u3000\ufeffx", 2],
  ])("estimates %j as %i tokens", (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  it("prices per 1,000 tokens in cents, to a millionth of a cent", () => {
    expect(costCents({ input_price: 0.5, output_price: 1.5 }, 1000, 2000)).toBe(3.5);
    expect(costCents({ input_price: 0.2, output_price: 0 }, 3, 999)).toBe(0.0006);
  });

  it("takes the provider's figures when given, else estimates and says so", () => {
    const prices = { input_price: 1, output_price: 2 };
    const messages = [{ role: "user", content: "你好" }];
    expect(answerUsage(prices, messages, "好的", { prompt_tokens: 10, completion_tokens: 20 })).toEqual({
      prompt_tokens: 10,
      completion_tokens: 20,
      total_tokens: 30,
      cost_cents: 0.05,
      source: "api",
    });
    // Two wide characters plus 4 for framing give 6 prompt tokens; (6 × 1 + 2 × 2) / 1000 = 0.01.
    expect(answerUsage(prices, messages, "好的", null)).toEqual({
      prompt_tokens: 6,
      completion_tokens: 2,
      total_tokens: 8,
      cost_cents: 0.01,
      source: "estimate",
    });
  });
});
