/*
 * Checks estimateCost as a pure function: which models are priced, how characters become tokens,
 * how prices add up, and how the text and the warning follow from total and balance. Each case
 * overrides a few fields of an empty input, and totals are compared with a tolerance because they
 * are floating-point sums.
 */
import { describe, expect, it } from "vitest";
import { estimateCost, type CostEstimateInput } from "./estimateCost";

/**
 * The overrides are spread last, so a case names only the fields it is about.
 */
const input = (over: Partial<CostEstimateInput>): CostEstimateInput => ({
  cloudModels: [],
  localModels: [],
  customModels: [],
  selectedModels: [],
  messages: [],
  text: "",
  creditsLeft: undefined,
  ...over,
});

describe("estimateCost", () => {
  it("has no line without a priced model", () => {
    expect(estimateCost(input({ selectedModels: ["unknown"] }))).toBeNull();
    // Auto draws on cloud models alone, so a local model leaves it with nothing to price.
    expect(estimateCost(input({ selectedModels: ["__auto__"], localModels: [{ id: "l" }] }))).toBeNull();
  });

  it("prices three characters on one unpriced model at 0.0006, shown as 0.00", () => {
    // Three characters give floor(3 / 2) = 1 input token. Half of that floors to 0 and is raised
    // to 1 output token, so the default prices make (0.2 + 0.4) / 1000 = 0.0006.
    const out = estimateCost(input({ cloudModels: [{ id: "m" }], selectedModels: ["m"], text: "abc" }));
    expect(out?.total).toBeCloseTo(0.0006, 10);
    expect(out?.text).toBe("预计消耗约 0.00 积分 · 未获取到额度");
    expect(out?.warn).toBe(false);
  });

  it("counts the conversation's stored messages, uses prices and multipliers, and rounds up totals of 1 or more", () => {
    // c = 2000 + 0 → i = 1000, o = 500
    const out = estimateCost(
      input({
        cloudModels: [{ id: "a", input_price: 1, output_price: 2 }],
        customModels: [{ id: "b", multiplier: 2 }],
        selectedModels: ["a", "b", "missing"],
        messages: [{ content: "x".repeat(1500) }, { content: null }, { content: "y".repeat(500) }],
        creditsLeft: 100,
      }),
    );
    // a: 1*1000/1000 + 2*500/1000 = 2; b: 0.4*1000/1000 + 0.8*500/1000 = 0.8
    expect(out?.total).toBeCloseTo(2.8, 10);
    // 2.8 is rounded up to 3. The unknown id "missing" adds nothing, and the message with null
    // content counts no characters.
    expect(out?.text).toBe("预计消耗约 3 积分 · 剩余 100 积分");
  });

  it("groups the digits of the balance and of a large estimate as the locale does", () => {
    // 2000 characters are 1000 input and 500 output tokens: 5000 × 1000 / 1000 + 5000 × 500 / 1000
    // = 7500.
    const out = estimateCost(
      input({
        cloudModels: [{ id: "a", input_price: 5000, output_price: 5000 }],
        selectedModels: ["a"],
        text: "x".repeat(2000),
        creditsLeft: 10000,
      }),
    );
    expect(out?.text).toBe(`预计消耗约 ${(7500).toLocaleString()} 积分 · 剩余 ${(10000).toLocaleString()} 积分`);
    expect(out?.text).toContain("10,000");
  });

  it("estimates Auto on the first two cloud models with the routing head", () => {
    const out = estimateCost(
      input({
        cloudModels: [{ id: "a" }, { id: "b" }, { id: "c", input_price: 1000 }],
        selectedModels: ["__auto__"],
        text: "abcd",
        creditsLeft: 5,
      }),
    );
    expect(out?.text).toBe("Auto 模式下由网关实际路由 · 剩余 5 积分");
    // Four characters are 2 input tokens and 1 output token, 0.0008 per model and 0.0016 for two.
    // The price of 1000 on the third model would show at once if it were counted.
    expect(out?.total).toBeCloseTo(2 * (0.2 * 2 + 0.4 * 1) / 1000, 10);
  });

  it.each([
    [2, 3, true],
    [3, 3, false],
    [0, 3, false],
  ])("with %i credits left and a total that rounds up to %i, warns: %s", (left, _rounded, warn) => {
    // Two characters are one token each way, so the total is 2.5004, which rounds up to 3. With 2
    // left it warns and with 3 it does not; 0 left counts as an unknown balance and does not warn
    // either. The middle column only feeds the test title.
    const out = estimateCost(
      input({ cloudModels: [{ id: "m", input_price: 2500 }], selectedModels: ["m"], text: "ab", creditsLeft: left }),
    );
    expect(out?.total).toBeCloseTo(2.5 + 0.4 / 1000, 10);
    expect(out?.warn).toBe(warn);
  });

  it("a zero multiplier counts as none", () => {
    // The default prices apply unscaled, where multiplying by 0 would have made the estimate free.
    const out = estimateCost(input({ cloudModels: [{ id: "m", multiplier: 0 }], selectedModels: ["m"], text: "abc" }));
    expect(out?.total).toBeCloseTo(0.0006, 10);
  });
});
