/**
 * The terminal's form of a log record: one short line ("18:45:12 INFO  GET /v1/models 200 3ms")
 * instead of a line of JSON.
 */

const LEVEL_NAMES: Record<number, string> = { 10: "TRACE", 20: "DEBUG", 30: "INFO ", 40: "WARN ", 50: "ERROR", 60: "FATAL" };

/** Members of a record that the line shows in its own way, or not at all. */
const SKIPPED = new Set(["level", "time", "msg", "pid", "hostname", "reqId", "req", "res", "responseTime", "err", "v"]);

function clock(time: unknown): string {
  const date = new Date(typeof time === "number" ? time : Date.now());
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function shown(value: unknown): string {
  if (typeof value === "string") return /\s/.test(value) ? JSON.stringify(value) : value;
  return JSON.stringify(value);
}

/** One JSON record as one terminal line; text that is not JSON passes unchanged. */
export function terminalLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith("\n") ? json : `${json}\n`;
  }
  const parts = [clock(record.time), LEVEL_NAMES[record.level as number] ?? String(record.level)];
  if (typeof record.msg === "string" && record.msg) parts.push(record.msg);
  const err = record.err as { message?: unknown } | undefined;
  if (err && typeof err.message === "string") parts.push(`— ${err.message}`);
  for (const [member, value] of Object.entries(record)) {
    if (!SKIPPED.has(member) && value !== undefined) parts.push(`${member}=${shown(value)}`);
  }
  return `${parts.join(" ")}\n`;
}

/** A destination that writes each record to `out` as a terminal line. */
export function terminalStream(out: NodeJS.WritableStream): { write(line: string): void } {
  return {
    write(chunk: string) {
      for (const line of chunk.split("\n")) if (line) out.write(terminalLine(line));
    },
  };
}
