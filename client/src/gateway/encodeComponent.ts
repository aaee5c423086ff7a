import { GatewayError } from "./errors";

const HEX = "0123456789ABCDEF";
const utf8 = new TextEncoder();

/** Bytes left as they are: A–Z, a–z, 0–9 and - _ . ! ~ * ' ( ) */
function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d || byte === 0x5f || byte === 0x2e || byte === 0x21 ||
    byte === 0x7e || byte === 0x2a || byte === 0x27 || byte === 0x28 || byte === 0x29
  );
}

/**
 * Percent-encodes one path segment or query value (UTF-8, upper-case hex).
 * Unlike encodeURIComponent it never throws: a lone surrogate becomes U+FFFD.
 */
export function encodeComponent(text: string): string {
  let out = "";
  for (const byte of utf8.encode(text)) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : "%" + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

/**
 * One identifier as a path segment. URL parsing resolves "." and ".." (also when
 * percent-encoded) and an empty id shortens the path, so each of those would address
 * another operation; they are refused before any request is sent.
 */
export function pathSegment(id: string): string {
  const encoded = encodeComponent(id);
  if (encoded === "" || encoded === "." || encoded === "..") {
    throw new GatewayError(`请求参数不合法：标识“${id}”无效`, 400);
  }
  return encoded;
}
