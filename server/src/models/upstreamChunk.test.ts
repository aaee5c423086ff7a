/*
 * Checks how the text of one stream event becomes a skip, an error or a data chunk. Each row pairs
 * a raw event string with the chunk expected, and one shared test body parses and compares them,
 * with no network or stream involved.
 */
import { describe, expect, it } from "vitest";
import { readUpstreamChunk, type UpstreamChunk } from "./upstreamChunk";
import type { ReportedUsage } from "./types";

const data = (delta: string | null, usage: ReportedUsage | null = null): UpstreamChunk => ({ kind: "data", delta, usage });

describe("one event of an upstream's answer stream", () => {
  // The rows pin rules that are easy to lose: empty or non-text content gives a null delta, a
  // count sent as the string "12" drops the usage whole, total_tokens is left behind, and text
  // that fails to parse is skipped instead of throwing.
  it.each<[string, string, UpstreamChunk]>([
    ["a text delta", '{"choices":[{"delta":{"content":"你好"}}]}', data("你好")],
    ["padding around the JSON", '  {"choices":[{"delta":{"content":"a"}}]}\n', data("a")],
    ["the role-only first delta", '{"choices":[{"delta":{"role":"assistant"}}]}', data(null)],
    ["an empty delta", '{"choices":[{"delta":{"content":""}}]}', data(null)],
    ["a delta that is not text", '{"choices":[{"delta":{"content":42}}]}', data(null)],
    ["no choices (the usage-only last chunk)", '{"choices":[],"usage":{"prompt_tokens":12,"completion_tokens":30}}',
      data(null, { prompt_tokens: 12, completion_tokens: 30 })],
    ["usage beside a delta", '{"choices":[{"delta":{"content":"x"}}],"usage":{"prompt_tokens":1,"completion_tokens":2,"total_tokens":3}}',
      data("x", { prompt_tokens: 1, completion_tokens: 2 })],
    ["usage without figures", '{"choices":[],"usage":{"prompt_tokens":"12"}}', data(null)],
    ["the end marker", "[DONE]", { kind: "skip" }],
    ["an empty event", "  ", { kind: "skip" }],
    ["a line that is not JSON", ": keep-alive", { kind: "skip" }],
    ["JSON that is not an object", "null", { kind: "skip" }],
    ["an error object", '{"error":{"message":"overloaded","code":529}}',
      { kind: "error", body: '{"error":{"message":"overloaded","code":529}}' }],
    ["an error text", '{"error":"rate limited"}', { kind: "error", body: '{"error":"rate limited"}' }],
  ])("%s", (_case, event, expected) => {
    expect(readUpstreamChunk(event)).toEqual(expected);
  });
});
