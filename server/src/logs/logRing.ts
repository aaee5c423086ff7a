import { Writable } from "node:stream";

/** The logger's levels by name and number (pino's numbering). */
export const LOG_LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const;
export type LogLevelName = keyof typeof LOG_LEVELS;

export interface LogEntry {
  /** ISO time of the line. */
  time: string;
  level: LogLevelName;
  msg: string;
  /** The whole line as the logger wrote it (already redacted). */
  line: string;
}

/** Lines kept by default: enough to see what led up to a problem, small enough to hold in memory. */
export const LOG_RING_CAPACITY = 2000;
/** A longer line is cut: one huge line must not hold the ring's memory. */
export const MAX_LINE_LENGTH = 8 * 1024;

function levelName(value: unknown): LogLevelName {
  if (typeof value === "string" && value in LOG_LEVELS) return value as LogLevelName;
  const number = typeof value === "number" ? value : LOG_LEVELS.info;
  let name: LogLevelName = "trace";
  for (const [candidate, threshold] of Object.entries(LOG_LEVELS) as [LogLevelName, number][]) {
    if (number >= threshold) name = candidate;
  }
  return name;
}

/**
 * The gateway's recent log lines, newest last, in a fixed-size ring: once full, each
 * new line overwrites the oldest. It is fed the logger's finished lines, so what it
 * holds has passed the logger's redaction.
 */
export class LogRing {
  private readonly entries: (LogEntry | undefined)[];
  private next = 0;
  private count = 0;

  constructor(readonly capacity = LOG_RING_CAPACITY) {
    this.entries = new Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  /** Takes one or more newline-separated lines of JSON (or plain text). */
  push(text: string): void {
    for (const raw of text.split("\n")) {
      const line = raw.trim();
      if (line) this.add(line.length > MAX_LINE_LENGTH ? `${line.slice(0, MAX_LINE_LENGTH)}…` : line);
    }
  }

  private add(line: string): void {
    let record: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(line);
      if (parsed && typeof parsed === "object") record = parsed as Record<string, unknown>;
    } catch {
      // a line that is not JSON (cut, or written by something else) is kept as its text
    }
    const time = typeof record.time === "number" ? new Date(record.time).toISOString() : new Date().toISOString();
    const msg = typeof record.msg === "string" ? record.msg : Object.keys(record).length ? "" : line;
    this.entries[this.next] = { time, level: levelName(record.level), msg, line };
    this.next = (this.next + 1) % this.capacity;
    this.count = Math.min(this.count + 1, this.capacity);
  }

  /** The last `tail` lines at `minLevel` or above, oldest first. */
  tail(tail: number, minLevel: LogLevelName = "trace"): LogEntry[] {
    const threshold = LOG_LEVELS[minLevel];
    const out: LogEntry[] = [];
    for (let i = 1; i <= this.count && out.length < tail; i += 1) {
      const entry = this.entries[(this.next - i + this.capacity) % this.capacity]!;
      if (LOG_LEVELS[entry.level] >= threshold) out.push(entry);
    }
    return out.reverse();
  }
}

/**
 * A logger destination that writes every line to `primary` as before and also keeps
 * it in `ring`.
 */
export function ringDestination(primary: NodeJS.WritableStream, ring: LogRing): NodeJS.WritableStream {
  return new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, callback) {
      const text = typeof chunk === "string" ? chunk : chunk.toString("utf8");
      ring.push(text);
      primary.write(text);
      callback();
    },
  });
}
