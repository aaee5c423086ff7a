/**
 * Address rules of the agent mailbox: the forward address a user may set, how
 * recipients are matched, and the sender allowlist.
 */

export const MAX_ADDRESS_LENGTH = 254;

/**
 * One plain address "local@domain": printable ASCII or any non-ASCII letter in the
 * local part, no white space, no quotes, brackets, commas or semicolons (which would
 * make it a list, a display name or a header of its own), a dotted domain.
 */
const PLAIN_ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/u;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Why a forward address is refused, or null when it is a single usable address. */
export function forwardAddressProblem(value: string): string | null {
  if (CONTROL.test(value)) return "转发地址不能包含换行或控制字符";
  if (value.includes(",") || value.includes(";")) return "转发地址只能填写一个邮箱地址";
  if (value.length > MAX_ADDRESS_LENGTH) return `转发地址不能超过 ${MAX_ADDRESS_LENGTH} 个字符`;
  if (!PLAIN_ADDRESS.test(value)) return "转发地址不是有效的邮箱地址";
  const local = value.slice(0, value.lastIndexOf("@"));
  if (local.startsWith(".") || local.endsWith(".") || local.includes("..")) return "转发地址不是有效的邮箱地址";
  return null;
}

/** The form addresses are compared in: trimmed, lower case (local parts are matched case-blind, as most hosts do). */
export function normalizeAddress(address: string): string {
  return address.trim().toLowerCase();
}

/** The domain of an address, lower case; empty for an address without one (the null sender). */
export function addressDomain(address: string): string {
  const at = address.lastIndexOf("@");
  return at < 0 ? "" : address.slice(at + 1).trim().toLowerCase();
}

/**
 * Whether `sender` may write to a mailbox with this allowlist. An empty list lets
 * everyone in. An entry with an "@" and a local part is one address; "@example.com"
 * or "example.com" is a whole domain (not its subdomains). The null sender (bounces)
 * passes only an empty list.
 */
export function senderAllowed(allowlist: readonly string[], sender: string): boolean {
  const entries = allowlist.map(normalizeAddress).filter(Boolean);
  if (entries.length === 0) return true;
  const address = normalizeAddress(sender);
  if (!address.includes("@")) return false;
  const domain = addressDomain(address);
  return entries.some((entry) => {
    if (entry.startsWith("@")) return entry.slice(1) === domain;
    if (!entry.includes("@")) return entry === domain;
    return entry === address;
  });
}
