/**
 * The signing, the answer check and the notification decryption held against an independent
 * implementation of WeChat Pay API v3 (the wechatpay-node-v3 package).
 */
import crypto from "node:crypto";
import WxPay from "wechatpay-node-v3";
import { describe, expect, it } from "vitest";
import { API_V3_KEY, APPID, encryptResource, MCHID, MERCHANT_SERIAL, PLATFORM_SERIAL, testKeys } from "../../test/fakeWechatPay";
import {
  answerMessage, authorizationHeader, checkSignedBody, decryptResource, requestMessage, signMessage,
} from "./wechatPaySigning";

/**
 * The tests hold both pairs, so they can sign as the merchant for requests and as the platform for
 * answers.
 */
const keys = testKeys();
/**
 * The package is configured with PEM buffers while our functions take KeyObjects, so both sides
 * work from the same key material. The type must fit the half exported: "spki" for a public key,
 * "pkcs8" for a private one.
 */
const pem = (key: crypto.KeyObject, type: "pkcs8" | "spki") => Buffer.from(key.export({ type, format: "pem" }) as string);

/** The package set up as a merchant with our merchant key. */
function merchantClient() {
  return new WxPay({
    appid: APPID,
    mchid: MCHID,
    serial_no: MERCHANT_SERIAL,
    publicKey: pem(keys.merchant.publicKey, "spki"),
    privateKey: pem(keys.merchant.privateKey, "pkcs8"),
    key: API_V3_KEY,
  });
}

describe("against wechatpay-node-v3", () => {
  it.each([
    ["GET", "/v3/pay/transactions/out-trade-no/T1234567?mchid=1900000109", ""],
    ["POST", "/v3/pay/transactions/native", JSON.stringify({ appid: APPID, mchid: MCHID, amount: { total: 990, currency: "CNY" }, description: "Tarnvik 积分" })],
    ["POST", "/v3/pay/transactions/out-trade-no/T1234567/close", JSON.stringify({ mchid: MCHID })],
  ])("a %s request signature ours makes is the one it makes, header and all", (method, url, body) => {
    const client = merchantClient();
    const nonce = crypto.randomBytes(16).toString("hex");
    const timestamp = String(Math.floor(Date.now() / 1000));
    // Nonce and timestamp are fixed once and given to both sides. RSA-SHA256 with its default
    // PKCS#1 v1.5 padding is deterministic, so equal messages give equal signatures and the two
    // strings can be compared directly. The GET case hands the package undefined for its body,
    // while ours signs the empty string.
    const theirs = client.getSignature(method, nonce, timestamp, url, body || undefined);
    const ours = signMessage(keys.merchant.privateKey, requestMessage(method, url, timestamp, nonce, body));
    expect(ours).toBe(theirs);
    const header = authorizationHeader({ mchid: MCHID, serialNo: MERCHANT_SERIAL, nonce, timestamp, signature: ours });
    // Turns the name="value" pairs into an object, so the order of the members does not matter.
    // The scheme before them is not matched by the pattern and is compared separately.
    const parse = (text: string) => Object.fromEntries([...text.matchAll(/([a-z_]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const expected = client.getAuthorization(nonce, timestamp, theirs);
    expect(header.split(" ")[0]).toBe(expected.split(" ")[0]);
    expect(parse(header)).toEqual(parse(expected));
  });

  it("an answer signed by the platform verifies in both; one it refuses, ours refuses too", async () => {
    // This client holds the platform's pair instead of the merchant's, so its sha256WithRsa signs
    // as the platform would.
    const platformClient = new WxPay({
      appid: APPID,
      mchid: MCHID,
      serial_no: PLATFORM_SERIAL,
      publicKey: pem(keys.platform.publicKey, "spki"),
      privateKey: pem(keys.platform.privateKey, "pkcs8"),
      key: API_V3_KEY,
    });
    // verifySign is handed a serial, not a key, so the public key is registered under that serial
    // beforehand. The map belongs to the class, hence the cast.
    (WxPay as unknown as { certificates: Record<string, string> }).certificates[PLATFORM_SERIAL] = pem(keys.platform.publicKey, "spki").toString();
    const body = JSON.stringify({ code_url: "weixin://wxpay/bizpayurl?pr=abc123" });
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString("hex");
    const signature = platformClient.sha256WithRsa(answerMessage(timestamp, nonce, body));
    const headers = { timestamp, nonce, signature, serial: PLATFORM_SERIAL };

    expect(await platformClient.verifySign({ ...headers, body })).toBe(true);
    expect(checkSignedBody(keys.platform.publicKey, headers, body, Date.now(), PLATFORM_SERIAL)).toBe("ok");

    // One character differs, while timestamp, nonce and serial stay valid, so the refusal can only
    // come from the signature.
    const changed = body.replace("abc123", "abc124");
    expect(await platformClient.verifySign({ ...headers, body: changed })).toBe(false);
    expect(checkSignedBody(keys.platform.publicKey, headers, changed, Date.now(), PLATFORM_SERIAL)).toBe("bad-signature");
  });

  it("a notification resource sealed with AEAD_AES_256_GCM opens the same in both", () => {
    const transaction = { mchid: MCHID, appid: APPID, out_trade_no: "T1234567", trade_state: "SUCCESS", amount: { total: 990 } };
    // Used as 12 bytes of text, not decoded from hex: that is the usual 96-bit GCM nonce.
    const nonce = "a1b2c3d4e5f6";
    const ciphertext = encryptResource(API_V3_KEY, JSON.stringify(transaction), "transaction", nonce);
    const theirs = merchantClient().decipher_gcm<typeof transaction>(ciphertext, "transaction", nonce);
    const ours = JSON.parse(decryptResource(API_V3_KEY, { algorithm: "AEAD_AES_256_GCM", ciphertext, nonce, associated_data: "transaction" }));
    expect(theirs).toEqual(transaction);
    expect(ours).toEqual(theirs);
  });

  it("our decryption refuses what does not open: another key, changed associated data, a cut tag", () => {
    const nonce = "a1b2c3d4e5f6";
    const ciphertext = encryptResource(API_V3_KEY, "{}", "transaction", nonce);
    // Returns a function, because toThrow has to make the call itself. The algorithm is left out,
    // which decryptResource accepts.
    const open = (key: string, text: string, aad: string) => () => decryptResource(key, { ciphertext: text, nonce, associated_data: aad });
    // The wrong key still has the 32 bytes AES-256 needs, so it is the tag that fails and not the
    // key length.
    expect(open("Z".repeat(32), ciphertext, "transaction")).toThrow();
    expect(open(API_V3_KEY, ciphertext, "certificate")).toThrow();
    // "{}" seals to 2 + 16 = 18 bytes; cut to 17 it still passes the minimum length check, but the
    // last 16 bytes are no longer the tag, so authentication fails.
    const cut = Buffer.from(ciphertext, "base64").subarray(0, -1).toString("base64");
    expect(open(API_V3_KEY, cut, "transaction")).toThrow();
  });
});
