/** Local date and time of a timestamp text; "—" when absent, the text itself when unreadable. */
export function formatDateTime(value: string | null | undefined): string {
  const time = parseGatewayTime(value);
  return time === null ? "—" : new Date(time).toLocaleString();
}

// The forms the gateway writes: ISO 8601 date and time, optionally with seconds, fraction and zone.
const GATEWAY_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** Milliseconds since the epoch of a gateway time stamp, or null for anything else. */
export function parseGatewayTime(value: string | null | undefined): number | null {
  if (typeof value !== "string") return null;
  const match = GATEWAY_TIME.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", sec = "0"] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, sec].map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  // A day past the month's end (Feb 30) would roll over into the next month.
  if (day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  const time = Date.parse(match[4] === undefined ? `${value.trim()}T00:00` : value.trim().replace(" ", "T"));
  return Number.isNaN(time) ? null : time;
}

const byteUnits = ["KB", "MB", "GB", "TB"] as const;

/** A byte count for people: "512 B", "1.5 KB", "10 KB", "1024 TB"; "—" when absent. */
export function formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || Number.isNaN(bytes)) return "—";
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < byteUnits.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value >= 10 ? value.toFixed(0) : value.toFixed(1)} ${byteUnits[unit]}`;
}

/** An integer with the user's digit grouping ("12,345"); "—" when the gateway sent no number. */
export function formatCount(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toLocaleString() : "—";
}

/** A number as the gateway sent it; "—" when it sent none. */
export function formatNumber(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "—";
}
