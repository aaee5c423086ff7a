/*
 * Checks how the raw setting is tidied and when it is refused.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_GATEWAY_URL, resolveGatewayUrl } from "./gateway-url";

describe("resolveGatewayUrl", () => {
  it.each([
    [undefined, DEFAULT_GATEWAY_URL],
    ["", DEFAULT_GATEWAY_URL],
    ["http://10.0.0.2:9000/", "http://10.0.0.2:9000"],
    ["https://gw.example.com/base//", "https://gw.example.com/base"],
  ])("%s becomes %s", (raw, expected) => {
    expect(resolveGatewayUrl(raw)).toBe(expected);
  });

  // "gateway.local:8787" parses with the scheme "gateway.local:" and fails the protocol check;
  // "/v1" already fails in the URL constructor.
  it.each(["gateway.local:8787", "ftp://host/", "/v1"])("refuses %s", (raw) => {
    expect(() => resolveGatewayUrl(raw)).toThrow(/VEXAL_GATEWAY_URL/);
  });
});
