/*
 * Holds `decodeUtf8` to the same result as Buffer's own UTF-8 decoding, for valid text as well as
 * for broken sequences, where replacement characters must match, and an empty buffer.
 */
import { describe, expect, it } from "vitest";
import { decodeUtf8 } from "./jsonBody";

describe("decodeUtf8", () => {
  it.each([
    ["Chinese, an emoji, accents and control characters", Buffer.from("中文 🌏 é \u0000\n\t\"")],
    ["a byte that is never UTF-8", Buffer.from([0x61, 0xff, 0x62])],
    ["a character cut short at the end", Buffer.from([0x61, 0xe4, 0xb8])],
    ["an encoded lone surrogate", Buffer.from([0xed, 0xa0, 0x80])],
    ["nothing", Buffer.alloc(0)],
  ])("decodes %s as the platform's UTF-8 decoding does", (_case, bytes) => {
    expect(decodeUtf8(bytes)).toBe(bytes.toString("utf8"));
  });
});
