/*
 * Calls readMailConfig with small hand-made environments, so nothing depends on the variables of
 * the machine running the tests. The cases go from defaults through relay settings to refused
 * values, and end with the one condition under which sender checks may be turned off.
 */
import { describe, expect, it } from "vitest";
import { ConfigError } from "../configChecks";
import { DEFAULT_MAIL_MAX_BYTES, DEFAULT_MAIL_QUEUE_MAX, readMailConfig } from "./mailConfig";

describe("mail configuration", () => {
  it("is off without a domain, on 127.0.0.1 by default, with the default size limit", () => {
    expect(readMailConfig({})).toMatchObject({
      domain: null,
      port: null,
      host: "127.0.0.1",
      maxBytes: DEFAULT_MAIL_MAX_BYTES,
      relay: null,
      auth: "on",
      trustedRelays: [],
      queueMax: DEFAULT_MAIL_QUEUE_MAX,
    });
    // The domain is lower-cased while being read, and the port arrives as text but comes out as a
    // number.
    expect(readMailConfig({ VEXAL_MAIL_DOMAIN: "Agent.Example.COM", VEXAL_MAIL_PORT: "2525" })).toMatchObject({
      domain: "agent.example.com",
      port: 2525,
      host: "127.0.0.1",
    });
  });

  it.each([
    [{ VEXAL_MAIL_RELAY_HOST: "smtp.example.com" }, { port: 587, secure: false, user: null, password: null }],
    [{ VEXAL_MAIL_RELAY_HOST: "smtp.example.com", VEXAL_MAIL_RELAY_PORT: "465" }, { port: 465, secure: true }],
    [
      { VEXAL_MAIL_RELAY_HOST: "smtp.example.com", VEXAL_MAIL_RELAY_PORT: "2525", VEXAL_MAIL_RELAY_SECURE: "1", VEXAL_MAIL_RELAY_USER: "bot", VEXAL_MAIL_RELAY_PASSWORD: "pw" },
      { port: 2525, secure: true, user: "bot", password: "pw" },
    ],
  ])("reads the relay from %o", (env, relay) => {
    // Without an explicit port the relay gets 587, and without an explicit secure setting only
    // port 465 turns TLS on. The third row needs "1" because 2525 alone would give false.
    expect(readMailConfig(env).relay).toMatchObject({ host: "smtp.example.com", ...relay });
  });

  it.each([
    [{ VEXAL_MAIL_DOMAIN: "not a domain" }, "VEXAL_MAIL_DOMAIN"],
    [{ VEXAL_MAIL_DOMAIN: "a@b.example" }, "VEXAL_MAIL_DOMAIN"],
    [{ VEXAL_MAIL_PORT: "99999" }, "VEXAL_MAIL_PORT"],
    [{ VEXAL_MAIL_PORT: "25a" }, "VEXAL_MAIL_PORT"],
    [{ VEXAL_MAIL_MAX_BYTES: "12" }, "VEXAL_MAIL_MAX_BYTES"],
    [{ VEXAL_MAIL_RELAY_HOST: "h", VEXAL_MAIL_RELAY_PORT: "-1" }, "VEXAL_MAIL_RELAY_PORT"],
    [{ VEXAL_MAIL_QUEUE_MAX: "0" }, "VEXAL_MAIL_QUEUE_MAX"],
    [{ VEXAL_MAIL_QUEUE_MAX: "ten" }, "VEXAL_MAIL_QUEUE_MAX"],
    [{ VEXAL_MAIL_AUTH: "maybe" }, "VEXAL_MAIL_AUTH"],
    [{ VEXAL_MAIL_TRUSTED_RELAYS: "127.0.0.1, relay.example" }, "VEXAL_MAIL_TRUSTED_RELAYS"],
    // Unchecked senders on a receiver others can reach would let anyone pass as an allowlisted sender.
    [{ VEXAL_MAIL_AUTH: "off", VEXAL_MAIL_HOST: "0.0.0.0" }, "VEXAL_MAIL_AUTH"],
  ])("refuses %o naming the variable", (env, name) => {
    // Each row breaks one rule: "12" is a number but below the 1024-byte minimum, "0" is all
    // digits but below the queue's minimum of 1, and "ten" fails the digits check. The second call
    // checks that the message contains the variable's name.
    expect(() => readMailConfig(env)).toThrow(ConfigError);
    expect(() => readMailConfig(env)).toThrow(name);
  });

  it.each([["127.0.0.1"], ["::1"], ["localhost"]])("lets checks be switched off on the loopback address %s", (host) => {
    // "OFF" in capitals also shows that the value is lower-cased before it is compared.
    expect(readMailConfig({ VEXAL_MAIL_AUTH: "OFF", VEXAL_MAIL_HOST: host, VEXAL_MAIL_QUEUE_MAX: "7" })).toMatchObject({ auth: "off", queueMax: 7 });
  });
});
