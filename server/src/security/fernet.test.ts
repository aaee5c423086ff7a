/*
 * Checks Fernet encryption and decryption against JSON vectors read from the fixtures folder, then
 * with random keys. The vector cases pin the clock, and generation also pins the IV, so results
 * are repeatable. The last two cases go through the sealing helpers, which ignore a token's
 * timestamp but not its signature.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { decodeFernetKey, fernetDecrypt, fernetEncrypt, FernetError, openSecret, sealSecret } from "./fernet";

const fixtures = path.resolve(__dirname, "../../test/fixtures/fernet");
const read = <T>(name: string): T => JSON.parse(fs.readFileSync(path.join(fixtures, name), "utf8")) as T;
const seconds = (iso: string) => Math.floor(Date.parse(iso) / 1000);

interface Vector {
  token: string;
  now: string;
  secret: string;
  src?: string;
  iv?: number[];
  /**
   * When absent, it reaches fernetDecrypt as undefined, which means no age limit.
   */
  ttl_sec?: number;
  desc?: string;
}

describe("Fernet", () => {
  it.each(read<Vector[]>("generate.json"))("makes the published token for $src", (v) => {
    const token = fernetEncrypt(decodeFernetKey(v.secret), v.src!, { now: seconds(v.now), iv: Buffer.from(v.iv!) });
    expect(token).toBe(v.token);
  });

  it.each(read<Vector[]>("verify.json"))("reads the published token back to $src", (v) => {
    const plain = fernetDecrypt(decodeFernetKey(v.secret), v.token, { now: seconds(v.now), ttlSec: v.ttl_sec });
    expect(plain.toString("utf8")).toBe(v.src);
  });

  it.each(read<Vector[]>("invalid.json"))("refuses a token with $desc", (v) => {
    // Decoding the key inside the closure lets a bad key count as a refusal too.
    expect(() =>
      fernetDecrypt(decodeFernetKey(v.secret), v.token, { now: seconds(v.now), ttlSec: v.ttl_sec }),
    ).toThrow(FernetError);
  });

  it("round-trips a secret under a random key and refuses another key", () => {
    const key = crypto.randomBytes(32);
    const sealed = sealSecret(key, "sk-测试-key");
    expect(sealed).not.toContain("sk-");
    expect(openSecret(key, sealed)).toBe("sk-测试-key");
    expect(() => openSecret(crypto.randomBytes(32), sealed)).toThrow(FernetError);
  });

  it("opens a stored secret sealed while the clock stood a day ahead, still checking its signature", () => {
    const key = crypto.randomBytes(32);
    const dayAhead = Math.floor(Date.now() / 1000) + 24 * 60 * 60;
    const sealed = fernetEncrypt(key, "sk-stored", { now: dayAhead });
    // 86400 seconds ahead is far beyond the 60 seconds of skew that fernetDecrypt tolerates by
    // default.
    expect(() => fernetDecrypt(key, sealed)).toThrow(FernetError);
    expect(openSecret(key, sealed)).toBe("sk-stored");
    // Character 20 carries bits of byte 15, inside the IV (bytes 9 to 24), which the HMAC covers.
    // Choosing between A and B guarantees a real change.
    const tampered = sealed.slice(0, 20) + (sealed[20] === "A" ? "B" : "A") + sealed.slice(21);
    expect(() => openSecret(key, tampered)).toThrow(FernetError);
  });
});
