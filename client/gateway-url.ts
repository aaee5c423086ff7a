/** Default address of the local gateway when no build-time setting is given. */
export const DEFAULT_GATEWAY_URL = "http://127.0.0.1:8787";

/**
 * Tidies the build-time gateway URL: a trailing slash is removed, an empty
 * value means the local default, and anything but an absolute http(s) URL
 * is refused with a message that names the setting.
 */
export function resolveGatewayUrl(raw: string | undefined): string {
  const value = (raw ?? "").trim();
  if (value === "") return DEFAULT_GATEWAY_URL;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`VEXAL_GATEWAY_URL must be an absolute http(s) URL, got "${value}"`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`VEXAL_GATEWAY_URL must be an absolute http(s) URL, got "${value}"`);
  }
  return value.replace(/\/+$/, "");
}
