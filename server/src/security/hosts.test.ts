/*
 * Exercises the Host and Origin checks with plain values, so no server or socket is needed. Each
 * case builds a configuration from environment variables and passes the arrival port itself. Both
 * checks draw on the same list of own names, so a change to that list can affect either group.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "../config";
import { allowedOrigins, isAllowedHost, isAllowedOrigin, parseHostHeader } from "./hosts";

/**
 * The spread comes last, so a case's own variables win over the default data directory.
 */
const config = (env: Record<string, string> = {}) => readConfig({ VEXAL_DATA_DIR: "/tmp/x", ...env });

describe("Host header check", () => {
  // A Host without a port counts as port 80, so bare "localhost" fails on 8787 but passes on 80.
  it.each([
    ["127.0.0.1:8787", 8787, true],
    ["localhost:8787", 8787, true],
    ["LOCALHOST:8787", 8787, true],
    ["[::1]:8787", 8787, true],
    ["localhost:8788", 8787, false],
    ["localhost", 8787, false],
    ["localhost", 80, true],
    ["evil.example:8787", 8787, false],
    ["127.0.0.1.evil.example:8787", 8787, false],
    ["127.0.0.1:8787@evil", 8787, false],
    ["", 8787, false],
  ])("%s arriving on port %i → %s", (host, port, allowed) => {
    expect(isAllowedHost(config(), host, port)).toBe(allowed);
  });

  it("accepts names from VEXAL_ALLOWED_HOSTS, with or without a fixed port", () => {
    // An entry without a port must match the arrival port; "proxy.lan:443" is compared with 443
    // instead, even though the request arrived on 8787.
    const c = config({ VEXAL_ALLOWED_HOSTS: "tarnvik.lan, proxy.lan:443" });
    expect(isAllowedHost(c, "tarnvik.lan:8787", 8787)).toBe(true);
    expect(isAllowedHost(c, "proxy.lan:443", 8787)).toBe(true);
    expect(isAllowedHost(c, "proxy.lan:8787", 8787)).toBe(false);
    expect(isAllowedHost(c, "other.lan:8787", 8787)).toBe(false);
  });

  it("accepts the address the gateway was told to listen on", () => {
    expect(isAllowedHost(config({ VEXAL_HOST: "192.168.1.5" }), "192.168.1.5:8787", 8787)).toBe(true);
    // A wildcard listen address is not added to the accepted names.
    expect(isAllowedHost(config({ VEXAL_HOST: "0.0.0.0" }), "0.0.0.0:8787", 8787)).toBe(false);
  });

  it("parses bracketed IPv6 and refuses malformed values", () => {
    expect(parseHostHeader("[::1]:99")).toEqual({ name: "[::1]", port: 99 });
    expect(parseHostHeader("a b")).toBeNull();
    // 70000 passes the five-digit pattern and is refused by the 65535 limit.
    expect(parseHostHeader("localhost:70000")).toBeNull();
  });
});

describe("allowed origins", () => {
  it("are the gateway's own loopback origins on its port", () => {
    expect([...allowedOrigins(config(), 9000)].sort()).toEqual(
      ["http://127.0.0.1:9000", "http://[::1]:9000", "http://localhost:9000"].sort(),
    );
  });

  it.each([
    [{}, "http://127.0.0.1:5173", false],
    [{ VEXAL_DEV: "1" }, "http://127.0.0.1:5173", true],
    [{ VEXAL_DEV: "1" }, "http://localhost:5173", true],
    [{ VEXAL_ALLOWED_ORIGINS: "https://app.example/" }, "https://app.example", true],
    [{ VEXAL_ALLOWED_ORIGINS: "https://app.example" }, "https://evil.example", false],
    [{}, "null", false],
  ])("%o: %s → %s", (env, origin, allowed) => {
    expect(isAllowedOrigin(config(env as Record<string, string>), origin, 8787)).toBe(allowed);
  });
});
