/** Secret-looking parts of free text: API keys, bearer credentials, and one known secret in any case. */

export const REDACTED = "[redacted]";

/** Key formats that are secrets wherever they appear in a text. */
const KEY_PATTERNS: Array<[RegExp, string]> = [
  [/\b(sk|pk|rk)-[A-Za-z0-9_-]{8,}/g, "$1-***"],
  [/\b(Bearer|Basic)[ \t]+[A-Za-z0-9._~+/=-]{6,}/gi, `$1 ${REDACTED}`],
];

/** Long base64url runs, of the kind session tokens are made of. */
const TOKEN_RUN = /\b[A-Za-z0-9_-]{40,}\b/g;

/** A text with API keys and bearer credentials masked (values logged at debug, upstream texts). */
export function maskKeys(text: string): string {
  let out = text;
  for (const [pattern, replacement] of KEY_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** A log message with keys, credentials and token-like runs masked. */
export function redactText(text: string): string {
  return maskKeys(text).replace(TOKEN_RUN, REDACTED);
}

/**
 * A text with every occurrence of one known secret masked, whatever its letter case
 * (an upstream may echo a key in a different case than it was sent).
 */
export function maskSecret(text: string, secret: string | null | undefined): string {
  if (!secret) return text;
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return text.replace(new RegExp(escaped, "gi"), REDACTED);
}
