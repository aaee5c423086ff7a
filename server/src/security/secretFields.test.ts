import { describe, expect, it } from "vitest";
import { redactSecrets } from "./secretFields";
import { terminalLine } from "../http/terminalLog";

describe("redactSecrets", () => {
  it.each([
    [{ pin: "1234", name: "甲" }, { pin: "[redacted]", name: "甲" }],
    [{ a: { b: [{ api_key: "sk-1", apiKey: "sk-2", Authorization: "Bearer x" }] } }, { a: { b: [{ api_key: "[redacted]", apiKey: "[redacted]", Authorization: "[redacted]" }] } }],
    [{ session_token: "t", refresh_token: "r", app_secret: "s", password: "p" }, { session_token: "[redacted]", refresh_token: "[redacted]", app_secret: "[redacted]", password: "[redacted]" }],
    [{ key_hint: "abcd", tokens_used: 12, monkey: "ok", pin: "" }, { key_hint: "abcd", tokens_used: 12, monkey: "ok", pin: "" }],
    ["plain", "plain"],
  ])("%j → %j", (given, expected) => {
    expect(redactSecrets(given)).toEqual(expected);
  });

  it("cuts long texts and deep nesting", () => {
    expect(String(redactSecrets("x".repeat(5000)))).toMatch(/^x{2000}…（共 5000 字）$/);
    let deep: Record<string, unknown> = { v: 1 };
    for (let i = 0; i < 20; i++) deep = { d: deep };
    expect(JSON.stringify(redactSecrets(deep))).toContain('"[…]"');
  });
});

describe("terminal log lines", () => {
  it("are one short line with the local time, the level and the message", () => {
    const time = new Date(2026, 0, 2, 9, 5, 7).getTime();
    expect(terminalLine({ level: 30, time, msg: "POST /v1/chat/completions 200 812ms" })).toBe("09:05:07 INFO  POST /v1/chat/completions 200 812ms");
    expect(terminalLine({ level: 50, time, msg: "metering failed", err: { message: "disk full" } })).toBe("09:05:07 ERROR metering failed: disk full");
  });
});
