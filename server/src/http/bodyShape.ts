import { isSecretName } from "../security/secretFields";

const MAX_DEPTH = 8;
const MAX_ITEMS = 50;

/**
 * What a request body looks like, for the debug log: its member names, numbers and
 * flags, but every text only as its length, so no account's questions, notes or
 * search words end up in the log ring that `/v1/logs` shows.
 */
export function bodyShape(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return `[${value.length} 字]`;
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return "[…]";
  if (Array.isArray(value)) {
    const shown = value.slice(0, MAX_ITEMS).map((item) => bodyShape(item, depth + 1));
    return value.length > MAX_ITEMS ? [...shown, `[另 ${value.length - MAX_ITEMS} 项]`] : shown;
  }
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    out[name] = isSecretName(name) && member !== null && member !== undefined && member !== "" ? "[redacted]" : bodyShape(member, depth + 1);
  }
  return out;
}
