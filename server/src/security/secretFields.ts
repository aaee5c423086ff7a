import { maskKeys } from "./secretText";

/** Member names whose values are secrets wherever they appear: keys, tokens, PINs, passwords. */
const SECRET_NAME = /(^|_)(pin|pins|token|tokens|api_?key|apikey|key|secret|password|passwd|authorization|cookie|session_token|sso_token|access_token|refresh_token|app_secret)$/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

const MAX_DEPTH = 8;
const MAX_TEXT = 2000;

/**
 * A copy of a value safe to log: members with secret names are censored at any depth, API keys
 * and bearer credentials inside texts are masked, long texts are cut, and anything deeper than a
 * few levels is summarised.
 */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === "string") {
    // Cut before masking, so a picture of megabytes is not scanned whole.
    if (value.length <= MAX_TEXT) return maskKeys(value);
    return `${maskKeys(value.slice(0, MAX_TEXT + 64)).slice(0, MAX_TEXT)}…（共 ${value.length} 字）`;
  }
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return "[…]";
  if (Array.isArray(value)) return value.slice(0, 50).map((item) => redactSecrets(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    out[name] = isSecretName(name) && member !== null && member !== undefined && member !== "" ? "[redacted]" : redactSecrets(member, depth + 1);
  }
  return out;
}
