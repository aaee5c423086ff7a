export interface SsoCapture {
  /** The token found, or null when the address has no non-empty `sso_token`. */
  token: string | null;
  /** The address to show instead (path, remaining query, fragment); null when nothing changes. */
  address: string | null;
}

function paramName(part: string): string {
  const raw = part.split("=", 1)[0];
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

function paramValue(part: string): string {
  const at = part.indexOf("=");
  if (at < 0) return "";
  const raw = part.slice(at + 1);
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/**
 * Finds the single-sign-on token in a page address and works out the address without it.
 * The other query parameters are kept as written and in their order.
 */
export function extractSsoToken(pathname: string, search: string, hash: string): SsoCapture {
  const parts = search.replace(/^\?/, "").split("&").filter((part) => part !== "");
  const tokenPart = parts.find((part) => paramName(part) === "sso_token");
  const token = tokenPart === undefined ? "" : paramValue(tokenPart);
  if (token === "") return { token: null, address: null };
  const rest = parts.filter((part) => paramName(part) !== "sso_token");
  const query = rest.length > 0 ? `?${rest.join("&")}` : "";
  return { token, address: `${pathname}${query}${hash}` };
}

/**
 * Start-up step: a non-empty `sso_token` in the address becomes the session token (replacing a
 * stored one) and is removed from the address shown, without a reload or a new history entry.
 */
export function captureSsoToken(
  win: Pick<Window, "location" | "history">,
  setSessionToken: (token: string) => void,
): void {
  const { pathname, search, hash } = win.location;
  const found = extractSsoToken(pathname, search, hash);
  if (found.token === null || found.address === null) return;
  setSessionToken(found.token);
  win.history.replaceState(win.history.state, "", found.address);
}
