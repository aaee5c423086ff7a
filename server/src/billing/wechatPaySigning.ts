/**
 * The signatures and encryption of WeChat Pay API v3, on node:crypto alone:
 * - requests: "WECHATPAY2-SHA256-RSA2048" Authorization over
 *   "{method}\n{path and query}\n{timestamp}\n{nonce}\n{body}\n", SHA256-RSA with the merchant key;
 * - answers and notifications: "Wechatpay-Signature" over "{timestamp}\n{nonce}\n{body}\n",
 *   checked with the platform public key;
 * - notification resources: AEAD_AES_256_GCM under the API v3 key, the tag in the last 16 bytes.
 */
import crypto, { type KeyObject } from "node:crypto";

export const AUTH_SCHEME = "WECHATPAY2-SHA256-RSA2048";

/** How far a signed timestamp may be from the gateway's clock. */
export const TIMESTAMP_TOLERANCE_MS = 5 * 60 * 1000;

export function requestMessage(method: string, pathAndQuery: string, timestamp: string, nonce: string, body: string): string {
  return `${method.toUpperCase()}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`;
}

export function answerMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

export function signMessage(privateKey: KeyObject, message: string): string {
  return crypto.sign("RSA-SHA256", Buffer.from(message, "utf8"), privateKey).toString("base64");
}

export function verifyMessage(publicKey: KeyObject, message: string, signature: string): boolean {
  try {
    return crypto.verify("RSA-SHA256", Buffer.from(message, "utf8"), publicKey, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

export interface AuthorizationParts {
  mchid: string;
  serialNo: string;
  nonce: string;
  timestamp: string;
  signature: string;
}

export function authorizationHeader(parts: AuthorizationParts): string {
  return (
    `${AUTH_SCHEME} mchid="${parts.mchid}",nonce_str="${parts.nonce}",` +
    `signature="${parts.signature}",timestamp="${parts.timestamp}",serial_no="${parts.serialNo}"`
  );
}

/** The members of an Authorization header of this scheme, or null when it is not one. */
export function parseAuthorization(header: string | undefined): AuthorizationParts | null {
  if (!header?.startsWith(`${AUTH_SCHEME} `)) return null;
  const members = new Map<string, string>();
  for (const match of header.slice(AUTH_SCHEME.length + 1).matchAll(/([a-z_]+)="([^"]*)"/g)) members.set(match[1], match[2]);
  const [mchid, serialNo, nonce, timestamp, signature] = ["mchid", "serial_no", "nonce_str", "timestamp", "signature"].map(
    (name) => members.get(name),
  );
  if (!mchid || !serialNo || !nonce || !timestamp || !signature) return null;
  return { mchid, serialNo, nonce, timestamp, signature };
}

/** A signed request's Authorization header, with a fresh nonce and the current time. */
export function signRequest(
  key: { privateKey: KeyObject; mchid: string; serialNo: string },
  method: string,
  pathAndQuery: string,
  body: string,
  nowMs: number,
): string {
  const timestamp = String(Math.floor(nowMs / 1000));
  const nonce = crypto.randomBytes(16).toString("hex");
  const signature = signMessage(key.privateKey, requestMessage(method, pathAndQuery, timestamp, nonce, body));
  return authorizationHeader({ mchid: key.mchid, serialNo: key.serialNo, nonce, timestamp, signature });
}

export interface SignedHeaders {
  timestamp?: string;
  nonce?: string;
  signature?: string;
  serial?: string;
}

export type SignatureCheck = "ok" | "missing" | "bad-signature" | "stale" | "wrong-serial";

/**
 * Checks a signed answer or notification: all headers present, the serial (when one is expected)
 * the platform's, the timestamp within five minutes of now, and the signature the platform's.
 */
export function checkSignedBody(
  publicKey: KeyObject,
  headers: SignedHeaders,
  body: string,
  nowMs: number,
  expectedSerial: string | null,
): SignatureCheck {
  const { timestamp, nonce, signature, serial } = headers;
  if (!timestamp || !nonce || !signature) return "missing";
  if (expectedSerial && serial !== expectedSerial) return "wrong-serial";
  if (!verifyMessage(publicKey, answerMessage(timestamp, nonce, body), signature)) return "bad-signature";
  const seconds = Number(timestamp);
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowMs - seconds * 1000) > TIMESTAMP_TOLERANCE_MS) return "stale";
  return "ok";
}

export interface EncryptedResource {
  algorithm?: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

/** Decrypts a notification resource; throws when the key, the nonce or the tag do not fit. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== undefined && resource.algorithm !== "AEAD_AES_256_GCM") {
    throw new Error(`unsupported algorithm ${resource.algorithm}`);
  }
  const sealed = Buffer.from(resource.ciphertext, "base64");
  if (sealed.length < 17) throw new Error("ciphertext too short");
  const decipher = crypto.createDecipheriv("aes-256-gcm", Buffer.from(apiV3Key, "utf8"), Buffer.from(resource.nonce, "utf8"));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  decipher.setAAD(Buffer.from(resource.associated_data ?? "", "utf8"));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString("utf8");
}

/** The platform's public key from its PEM: a public key, or the platform certificate. */
export function platformPublicKey(pem: string): KeyObject {
  if (pem.includes("BEGIN CERTIFICATE")) return new crypto.X509Certificate(pem).publicKey;
  return crypto.createPublicKey(pem);
}

/** An RFC 3339 time in China Standard Time, as WeChat Pay takes `time_expire`. */
export function chinaTime(date: Date): string {
  const shifted = new Date(date.getTime() + 8 * 60 * 60 * 1000);
  return `${shifted.toISOString().slice(0, 19)}+08:00`;
}
