/*
 * Feeds JSON text to `parseModelsConfig` and checks the upstreams, models, default fallback and
 * `problems` that come back. One test reads a fully valid configuration; two tables then send
 * refused entries and refused sources through the same call. Problems are joined into one string,
 * so a pattern matches whichever entry reported it.
 */
import { describe, expect, it } from "vitest";
import { parseModelsConfig } from "./modelsConfig";

/**
 * A valid entry that the refusal rows spread and spoil in one field, so the problem reported comes
 * from that field.
 */
const upstream = { id: "u", base_url: "https://api.example.com/v1", api_key_env: "U_KEY" };

describe("parseModelsConfig", () => {
  it("reads upstreams and models with defaults, prices per 1K or per 1M", () => {
    const config = parseModelsConfig(
      JSON.stringify({
        upstreams: [{ ...upstream, first_byte_timeout_ms: 5000 }],
        models: [
          { id: "a", upstream: "u", input_price: 0.1, output_price: 0.3, fallback: "b" },
          { id: "b", upstream: "u", model: "remote-b", name: "乙", input_price_per_m: 500, tags: ["快"], multiplier: 2 },
        ],
        fallback: "a",
      }),
    );
    expect(config.problems).toEqual([]);
    expect(config.upstreams).toEqual([
      { id: "u", name: "u", baseUrl: "https://api.example.com/v1", apiKeyEnv: "U_KEY", firstByteTimeoutMs: 5000, idleTimeoutMs: 60000 },
    ]);
    // Model a may name b before b is listed, because fallback ids are copied without a lookup. For
    // b, 500 per million becomes 500 / 1000 = 0.5 per thousand, and the absent output price
    // becomes 0.
    expect(config.models).toEqual([
      { id: "a", upstream: "u", model: "a", name: "a", tags: ["云端"], inputPrice: 0.1, outputPrice: 0.3, fallback: "b" },
      { id: "b", upstream: "u", model: "remote-b", name: "乙", tags: ["快"], multiplier: 2, inputPrice: 0.5, outputPrice: 0 },
    ]);
    expect(config.fallback).toBe("a");
  });

  it.each([
    ["a key written into the file", { upstreams: [{ ...upstream, api_key: "sk-1" }] }, /keys are not kept in models.json/],
    ["a base URL that is not http(s)", { upstreams: [{ ...upstream, base_url: "file:///etc/passwd" }] }, /base_url/],
    ["an env name that is not one", { upstreams: [{ ...upstream, api_key_env: "sk-live-123 456" }] }, /api_key_env/],
    ["an unknown upstream", { upstreams: [upstream], models: [{ id: "m", upstream: "x" }] }, /must name one of the upstreams/],
    ["a negative price", { upstreams: [upstream], models: [{ id: "m", upstream: "u", input_price: -1 }] }, /prices/],
    ["a price given as text", { upstreams: [upstream], models: [{ id: "m", upstream: "u", output_price: "1" }] }, /prices/],
    ["a gateway-reserved id", { upstreams: [upstream], models: [{ id: "offline:restate", upstream: "u" }] }, /gateway's own/],
    ["a duplicate model", { upstreams: [upstream], models: [{ id: "m", upstream: "u" }, { id: "m", upstream: "u" }] }, /duplicate/],
  ])("refuses %s and keeps the rest", (_case, raw, problem) => {
    const config = parseModelsConfig(JSON.stringify(raw));
    expect(config.problems.join("\n")).toMatch(problem);
    // The first row carries the key "sk-1"; problems are meant for a log, so they may give an
    // entry's position and id but not its key.
    expect(config.problems.join("\n")).not.toContain("sk-1");
  });

  it.each([
    ["{ not json", /not valid JSON/],
    ["[1, 2]", /top level must be an object/],
    ['{"upstreams": {}}', /"upstreams" must be a list/],
  ])("reports %s and uses nothing", (source, problem) => {
    // The first two sources return early; the third is parsed on with an empty upstream list.
    const config = parseModelsConfig(source);
    expect(config.problems.join("\n")).toMatch(problem);
    expect(config.models).toEqual([]);
  });
});
