import { Writable } from "node:stream";

const LEVEL_NAMES: Record<number, string> = { 10: "TRACE", 20: "DEBUG", 30: "INFO", 40: "WARN", 50: "ERROR", 60: "FATAL" };

/** One JSON log record as one short line for a person: "18:56:05 INFO  GET /v1/models 200 3ms". */
export function terminalLine(record: Record<string, unknown>): string {
  const time = typeof record.time === "number" ? new Date(record.time) : new Date();
  const clock = [time.getHours(), time.getMinutes(), time.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
  const level = (LEVEL_NAMES[Number(record.level)] ?? "INFO").padEnd(5);
  let text = typeof record.msg === "string" ? record.msg : "";
  const err = record.err as { message?: unknown } | undefined;
  if (err && typeof err.message === "string" && !text.includes(err.message)) text = text ? `${text}: ${err.message}` : err.message;
  if (record.body !== undefined) text += ` ${JSON.stringify(record.body)}`;
  return `${clock} ${level} ${text}`;
}

/** Where the gateway's log goes in a terminal: each JSON record written as a readable line. */
export function terminalLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let pending = "";
  return new Writable({
    write(chunk, _encoding, done) {
      pending += chunk.toString();
      let end: number;
      while ((end = pending.indexOf("\n")) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (!line) continue;
        try {
          out.write(`${terminalLine(JSON.parse(line) as Record<string, unknown>)}\n`);
        } catch {
          out.write(`${line}\n`);
        }
      }
      done();
    },
  });
}
