import crypto from "node:crypto";

/**
 * Fernet tokens (version 0x80): AES-128-CBC with PKCS#7 padding, authenticated
 * with HMAC-SHA256 over version, timestamp, IV and ciphertext. Used to keep
 * secrets such as upstream API keys encrypted under `secret.key`.
 */

const VERSION = 0x80;
const HEADER = 1 + 8 + 16;
const MAC_LENGTH = 32;
/** Tokens stamped further in the future than this are refused. */
const MAX_CLOCK_SKEW_SEC = 60;

export class FernetError extends Error {
  override name = "FernetError";
}

function splitKey(key: Buffer): { signing: Buffer; encryption: Buffer } {
  if (key.length !== 32) throw new FernetError("Fernet key must be 32 bytes");
  return { signing: key.subarray(0, 16), encryption: key.subarray(16) };
}

/** The key as Fernet writes it: 32 bytes, base64url. */
export function decodeFernetKey(text: string): Buffer {
  const key = Buffer.from(text, "base64url");
  if (key.length !== 32) throw new FernetError("Fernet key must be 32 bytes");
  return key;
}

export interface EncryptOptions {
  /** Seconds since the epoch to stamp; now when not given. */
  now?: number;
  /** 16 bytes; random when not given (tests pass a fixed one). */
  iv?: Buffer;
}

export function fernetEncrypt(key: Buffer, plaintext: string | Buffer, options: EncryptOptions = {}): string {
  const { signing, encryption } = splitKey(key);
  const iv = options.iv ?? crypto.randomBytes(16);
  if (iv.length !== 16) throw new FernetError("Fernet IV must be 16 bytes");
  const now = Math.floor(options.now ?? Date.now() / 1000);
  const cipher = crypto.createCipheriv("aes-128-cbc", encryption, iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const header = Buffer.alloc(9);
  header[0] = VERSION;
  header.writeBigUInt64BE(BigInt(now), 1);
  const signed = Buffer.concat([header, iv, ciphertext]);
  const mac = crypto.createHmac("sha256", signing).update(signed).digest();
  // Fernet writes base64url with its "=" padding kept.
  return Buffer.concat([signed, mac]).toString("base64").replace(/\+/g, "-").replace(/\//g, "_");
}

export interface DecryptOptions {
  /** Seconds since the epoch to check against; now when not given. */
  now?: number;
  /** Refuse tokens older than this many seconds; no age limit when not given. */
  ttlSec?: number;
  /**
   * Skip every check of the timestamp (the future-stamp limit and `ttlSec`). For
   * the gateway's own stored secrets, whose stamp says nothing about their
   * validity: a clock set back must not make stored keys and mail unreadable.
   */
  ignoreTime?: boolean;
}

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

export function fernetDecrypt(key: Buffer, token: string, options: DecryptOptions = {}): Buffer {
  const { signing, encryption } = splitKey(key);
  if (!BASE64URL.test(token)) throw new FernetError("token is not base64url");
  const data = Buffer.from(token, "base64url");
  if (data.length < HEADER + MAC_LENGTH + 16) throw new FernetError("token too short");
  if (data[0] !== VERSION) throw new FernetError("unknown token version");
  const signed = data.subarray(0, data.length - MAC_LENGTH);
  const mac = data.subarray(data.length - MAC_LENGTH);
  const expected = crypto.createHmac("sha256", signing).update(signed).digest();
  if (!crypto.timingSafeEqual(mac, expected)) throw new FernetError("token signature does not match");
  const stamped = Number(data.readBigUInt64BE(1));
  const now = Math.floor(options.now ?? Date.now() / 1000);
  if (!options.ignoreTime) {
    if (stamped > now + MAX_CLOCK_SKEW_SEC) throw new FernetError("token is stamped in the future");
    if (options.ttlSec !== undefined && stamped + options.ttlSec < now) throw new FernetError("token has expired");
  }
  const ciphertext = data.subarray(HEADER, data.length - MAC_LENGTH);
  if (ciphertext.length % 16 !== 0) throw new FernetError("ciphertext is not a whole number of blocks");
  try {
    const decipher = crypto.createDecipheriv("aes-128-cbc", encryption, data.subarray(9, HEADER));
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    throw new FernetError("token padding is invalid");
  }
}

/** Encrypts a text secret under the gateway's key. */
export function sealSecret(key: Buffer, secret: string): string {
  return fernetEncrypt(key, secret);
}

/** Decrypts a secret sealed by `sealSecret` (or stored mail), whatever the clock says now. */
export function openSecret(key: Buffer, token: string): string {
  return fernetDecrypt(key, token, { ignoreTime: true }).toString("utf8");
}
