/*
 * Feeds terminalLine JSON records at four levels plus one plain text, and compares the whole
 * output, including level padding, extra members as name=value and the closing newline.
 */
import { describe, expect, it } from "vitest";
import { terminalLine } from "./terminalLines";

/**
 * Built from local date parts because the clock prints local hours, so 09:04:07 holds in any time
 * zone.
 */
const at = new Date(2026, 0, 5, 9, 4, 7).getTime();

describe("terminal lines", () => {
  it.each([
    [{ level: 30, time: at, pid: 1, hostname: "h", reqId: "req-1", msg: "GET /v1/models 200 3ms" }, "09:04:07 INFO  GET /v1/models 200 3ms\n"],
    [{ level: 40, time: at, msg: "stored files stay", files: 2 }, "09:04:07 WARN  stored files stay files=2\n"],
    [{ level: 50, time: at, msg: "unhandled error", err: { message: "boom", stack: "Error: boom\n at x" } }, "09:04:07 ERROR unhandled error — boom\n"],
    [{ level: 20, time: at, msg: "POST /v1/auth/login body", body: { pin: "[redacted]" } }, '09:04:07 DEBUG POST /v1/auth/login body body={"pin":"[redacted]"}\n'],
  ])("%j is one short line", (record, line) => {
    expect(terminalLine(JSON.stringify(record))).toBe(line);
  });

  it("passes text that is not a record through", () => {
    expect(terminalLine("plain words")).toBe("plain words\n");
  });
});
