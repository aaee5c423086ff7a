import { describe, expect, it } from "vitest";
import { redactSecrets } from "./secretFields";
import { maskSecret, redactText, urlWithoutCredentials } from "./redact";


describe("urlWithoutCredentials", () => {
  it.each([
    ["http://user:pa%40ss@127.0.0.1:11434", "http://127.0.0.1:11434"],
    ["http://user@127.0.0.1:11434/base", "http://127.0.0.1:11434/base"],
    ["https://:token@llm.lan/", "https://llm.lan/"],
    ["http://127.0.0.1:11434", "http://127.0.0.1:11434"],
    ["not a url", "not a url"],
  ])("%s → %s", (url, bare) => {
    expect(urlWithoutCredentials(url)).toBe(bare);
  });
});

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

describe("values logged at debug", () => {
  it("mask API keys inside texts, also near the end of a text that is cut", () => {
    expect(redactSecrets({ greeting: "my key is sk-live-0123456789abcdef", n: 3 })).toEqual({ greeting: "my key is sk-***", n: 3 });
    const long = `${"好".repeat(1990)} sk-live-0123456789abcdef`;
    const shown = String(redactSecrets(long));
    expect(shown).not.toContain("0123456789abcdef");
    expect(shown).toContain(`共 ${long.length} 字`);
  });
});
