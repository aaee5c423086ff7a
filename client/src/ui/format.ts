/** Local date and time of a timestamp text; "—" when absent, the text itself when unreadable. */
export function formatDateTime(value: string | null | undefined): string {
  if (value === null || value === undefined || value === "") return "—";
  const time = Date.parse(value);
  if (Number.isNaN(time)) return value;
  return new Date(time).toLocaleString();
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

/** An integer with the user's digit grouping ("12,345"). */
export function formatCount(value: number): string {
  return value.toLocaleString();
}
