/*
 * Exercises the ring through its public side: lines go in by push or through the stream from
 * ringDestination, and come out by tail, mostly compared by message. The cases cover overwriting,
 * level filtering, odd input and passing lines on to the primary stream.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { LogRing, MAX_LINE_LENGTH, ringDestination } from "./logRing";

/**
 * The trailing newline matters: push splits on it, so several of these can be joined into one
 * text.
 */
const line = (level: number, msg: string, time = 1_700_000_000_000) => `${JSON.stringify({ level, time, msg })}\n`;

describe("the log ring", () => {
  it("keeps only the newest lines once full, oldest first", () => {
    const ring = new LogRing(3);
    // With three slots, m4 and m5 overwrite slots 0 and 1 and the next write position is 2. The
    // tail walks back over slots 1, 0 and 2, then reverses m5, m4, m3.
    for (let i = 1; i <= 5; i += 1) ring.push(line(30, `m${i}`));
    expect(ring.size).toBe(3);
    expect(ring.tail(10).map((entry) => entry.msg)).toEqual(["m3", "m4", "m5"]);
    expect(ring.tail(2).map((entry) => entry.msg)).toEqual(["m4", "m5"]);
  });

  it.each([
    ["debug", ["d", "i", "w", "e", "f"]],
    ["info", ["i", "w", "e", "f"]],
    ["warn", ["w", "e", "f"]],
    ["error", ["e", "f"]],
  ] as const)("the level filter %s keeps that level and above", (level, expected) => {
    const ring = new LogRing(10);
    ring.push([line(20, "d"), line(30, "i"), line(40, "w"), line(50, "e"), line(60, "f")].join(""));
    expect(ring.tail(10, level).map((entry) => entry.msg)).toEqual(expected);
  });

  it("the tail counts lines that pass the filter, not lines looked at", () => {
    const ring = new LogRing(10);
    ring.push([line(50, "old error"), line(30, "a"), line(30, "b"), line(50, "new error")].join(""));
    // Walking back, the two info lines are skipped without using up the limit of 2, so the older
    // error is still reached.
    expect(ring.tail(2, "error").map((entry) => entry.msg)).toEqual(["old error", "new error"]);
  });

  it("reads time and level names, keeps text that is not JSON, and cuts an oversized line", () => {
    const ring = new LogRing(10);
    ring.push(line(40, "careful", Date.UTC(2026, 0, 2, 3, 4, 5)));
    ring.push("plain text from elsewhere\n");
    ring.push(`${JSON.stringify({ level: 30, msg: "x".repeat(MAX_LINE_LENGTH * 2) })}\n`);
    const [warn, plain, long] = ring.tail(10);
    expect(warn).toMatchObject({ level: "warn", msg: "careful", time: "2026-01-02T03:04:05.000Z" });
    expect(plain).toMatchObject({ level: "info", msg: "plain text from elsewhere" });
    // The extra character is the ellipsis added after the cut.
    expect(long.line.length).toBeLessThanOrEqual(MAX_LINE_LENGTH + 1);
  });

  it("as a destination, passes every line on unchanged and keeps it", async () => {
    const ring = new LogRing(10);
    const primary = new PassThrough();
    let passed = "";
    primary.on("data", (chunk) => (passed += chunk.toString()));
    const destination = ringDestination(primary, ring);
    destination.write(line(30, "one"));
    destination.write(line(50, "two"));
    // The PassThrough may emit its data after write returns, so the test yields one turn of the
    // event loop before comparing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(passed).toBe(line(30, "one") + line(50, "two"));
    expect(ring.tail(10).map((entry) => entry.msg)).toEqual(["one", "two"]);
  });
});
