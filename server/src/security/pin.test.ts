/*
 * Checks PIN format, PIN hashing and session tokens by calling the helpers directly, with no
 * database or HTTP request involved.
 */
import { describe, expect, it } from "vitest";
import { hashPin, isValidPin, verifyPin } from "./pin";
import { bearerToken, hashSessionToken, newSessionToken } from "./tokens";

describe("PIN hashing", () => {
  // The full-width digits are refused because the pattern accepts ASCII 0-9 only.
  it.each([
    ["1234", true],
    ["123456789012", true],
    ["123", false],
    ["1234567890123", false],
    ["12 34", false],
    ["１２３４", false],
    ["abcd", false],
  ])("%s is a valid PIN: %s", (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
  });

  it("stores a salted scrypt hash that verifies only the same PIN", async () => {
    const a = await hashPin("2468");
    const b = await hashPin("2468");
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toContain("2468");
    // Each hash draws its own random salt, so equal PINs give different stored texts.
    expect(a).not.toBe(b);
    expect(await verifyPin("2468", a)).toBe(true);
    expect(await verifyPin("2469", a)).toBe(false);
  });

  // "scrypt$1$2$3$x$y" has six parts and positive integer costs, so it gets as far as the hash
  // length check, where "y" falls short of 32 bytes.
  it.each(["", "plain", "scrypt$1$2$3$x$y", "bcrypt$16384$8$1$AAAA$BBBB"])("a malformed stored hash %j never matches", async (stored) => {
    expect(await verifyPin("1234", stored)).toBe(false);
  });
});

describe("session tokens", () => {
  it("are 32 random bytes and hashed with SHA-256", () => {
    const token = newSessionToken();
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect(newSessionToken()).not.toBe(token);
    expect(hashSessionToken(token)).toMatch(/^[0-9a-f]{64}$/);
  });

  // The scheme matches in any letter case, but whitespace and a token must follow it.
  it.each([
    ["Bearer abc", "abc"],
    ["bearer abc", "abc"],
    ["Basic abc", null],
    ["Bearer", null],
    [undefined, null],
  ])("%s → %s", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
