import { describe, expect, it } from "vitest";
import { maskSecret, redactText, redactValue } from "./redact";

describe("redactText", () => {
  it.each([
    ["upstream said: invalid key sk-proj-AbCdEf1234567890xyz", "upstream said: invalid key sk-***"],
    ["Authorization: Bearer Zm9vYmFyYmF6cXV4", "Authorization: Bearer [redacted]"],
    ["token 3q2-7wX_8mB1qYzv0V9jK4sLd6Rt5uN2pQeW8xZa1cM done", "token [redacted] done"],
    ["GET /v1/models 200 3ms", "GET /v1/models 200 3ms"],
    ["会话 c_0123456789abcdef01234567 已删除", "会话 c_0123456789abcdef01234567 已删除"],
  ])("%s → %s", (text, shown) => {
    expect(redactText(text)).toBe(shown);
  });
});

describe("maskSecret", () => {
  it("masks a known key in any letter case, and leaves the text alone without one", () => {
    expect(maskSecret("bad key ABC-def-123 / abc-DEF-123", "abc-def-123")).toBe("bad key [redacted] / [redacted]");
    expect(maskSecret("a.b*c (x)", "b*c")).toBe("a.[redacted] (x)");
    expect(maskSecret("unchanged", "")).toBe("unchanged");
  });
});

describe("redactValue", () => {
  it("replaces secret members at any depth and masks secret-looking text", () => {
    const body = {
      name: "阿明",
      pin: "1234",
      new_pin: "5678",
      nested: { api_key: "k-123", base_url: "http://127.0.0.1:1/v1", access_token: "t", items: [{ password: "p" }] },
      note: "my key is sk-live-0123456789abcdef",
      pin_hint: "",
    };
    expect(redactValue(body)).toEqual({
      name: "阿明",
      pin: "[redacted]",
      new_pin: "[redacted]",
      nested: { api_key: "[redacted]", base_url: "http://127.0.0.1:1/v1", access_token: "[redacted]", items: [{ password: "[redacted]" }] },
      note: "my key is sk-***",
      pin_hint: "",
    });
  });

  it("cuts long texts such as a long prompt", () => {
    const shown = redactValue({ greeting: "先给结论，再列依据。".repeat(300) }) as { greeting: string };
    expect(shown.greeting.length).toBeLessThan(600);
    expect(shown.greeting).toContain("共 3000 字符");
  });
});
