/**
 * Keeping secrets out of everything the gateway writes down: log lines, request
 * bodies logged at the debug level, and upstream error texts.
 */

export const REDACTED = "[redacted]";

/** Query parameters whose values never reach a log line. */
const SECRET_PARAMS = /^(sso_token|token|access_token|state|pin|key|api_key|password|code)$/i;

/** Record members whose values are secrets, whatever their type. */
const SECRET_MEMBERS =
  /^(pin|new_pin|old_pin|current_pin|token|sso_token|access_token|refresh_token|session_token|api_?key|key|secret|client_secret|password|passwd|authorization|cookie|set-cookie|code|state|secret_key|private_key)$|(_key|_token|_secret|_pin|_password)$/i;

/**
 * Secret-looking text inside free text: API keys ("sk-…", "sk-ant-…"), bearer
 * credentials, and long base64url runs of the kind session tokens are made of.
 */
const SECRET_PATTERNS: Array<[RegExp, string]> = [
  [/\b(sk|pk|rk)-[A-Za-z0-9_-]{8,}/g, "$1-***"],
  [/\b(Bearer|Basic)[ \t]+[A-Za-z0-9._~+/=-]{6,}/gi, `$1 ${REDACTED}`],
  [/\b[A-Za-z0-9_-]{40,}\b/g, REDACTED],
];

/** Longest text kept in a logged value; images as data URLs and long prompts are cut. */
const MAX_LOGGED_TEXT = 500;
const MAX_DEPTH = 6;

/** The request URL with the values of secret query parameters replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf("?");
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // keep the raw name
      }
      return eq >= 0 && SECRET_PARAMS.test(decoded) ? `${name}=${REDACTED}` : pair;
    })
    .join("&");
  return `${url.slice(0, at)}?${query}`;
}

/** Free text with secret-looking parts masked. */
export function redactText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/**
 * A text with every occurrence of one known secret masked, whatever its letter case
 * (an upstream may echo a key upper-cased or in a different case than it was sent).
 */
export function maskSecret(text: string, secret: string | null | undefined): string {
  if (!secret) return text;
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return text.replace(new RegExp(escaped, "gi"), REDACTED);
}

export function isSecretMember(name: string): boolean {
  return SECRET_MEMBERS.test(name);
}

/**
 * A copy of a value fit for a log: secret members replaced, secret-looking text masked,
 * long texts cut, deep structures flattened past a few levels.
 */
export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === "string") {
    if (value.length <= MAX_LOGGED_TEXT) return redactText(value);
    // Cut before masking, so a picture of megabytes is not scanned whole; a secret cut in two
    // at the end is still masked by the margin kept for the scan.
    const kept = redactText(value.slice(0, MAX_LOGGED_TEXT + 64)).slice(0, MAX_LOGGED_TEXT);
    return `${kept}…（共 ${value.length} 字符）`;
  }
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Error) return value;
  if (depth >= MAX_DEPTH) return "[…]";
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [member, item] of Object.entries(value as Record<string, unknown>)) {
    out[member] = isSecretMember(member) && item !== null && item !== undefined && item !== "" ? REDACTED : redactValue(item, depth + 1);
  }
  return out;
}
