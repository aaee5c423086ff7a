/*
 * Checks that arriving mail is forwarded and starts automations only if SPF, DKIM and DMARC bear
 * out its sender and no machine sent it. Messages are built and signed on the spot and DNS answers
 * mostly come from an in-memory table, so the verdicts need no outside network. `setUp` starts a
 * relay sink and a harness, then gives the mailbox a forward address, an allowlist and an
 * `on_mail` automation. A test sends over SMTP, waits for the pipeline to be idle and compares the
 * stored row, the harness's runs and the sink's messages; mail that is held back must still be
 * stored.
 */
import crypto from "node:crypto";
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { dkimSign } from "mailauth";
import { provisionMailbox, sendMail } from "../../test/mailGateway";
import { startSmtpSink, type SmtpSink } from "../../test/smtpSink";
import { dnsTable } from "../../test/fakeDns";
import { createAutomation, startMailHarness, type MailHarness } from "../../test/mailHarness";
import { listMail } from "../db/agentMail";
import { ownerId } from "../db/accounts";
import { openSecret } from "../security/fernet";
import { systemResolver, verifySender } from "./mailAuth";
import type { MailResolver } from "./mailAuth";

let harness: MailHarness | undefined;
let sink: SmtpSink | undefined;
// The harness stops before the sink, so the relay stays up while the pipeline may still use it.
afterEach(async () => {
  await harness?.stop();
  await sink?.close();
  harness = sink = undefined;
});

/**
 * Gives both halves of a DKIM key: the private key as PEM for signing, and the DNS TXT record
 * whose `p=` tag carries the public key as base64 DER.
 */
function dkimKey() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    record: `v=DKIM1; k=rsa; p=${publicKey.export({ type: "spki", format: "der" }).toString("base64")}`,
  };
}

const corpKey = dkimKey();
/**
 * `world` publishes this key under attacker.example only, so its signatures verify for that domain
 * and not for corp.example.
 */
const attackerKey = dkimKey();

/**
 * corp.example: a DMARC reject policy, SPF only for a far-away server, a published DKIM key.
 * attacker.example: its own valid DKIM key. plain.example: no DMARC record, SPF lets
 * 127.0.0.1 send. bounces.example: SPF for 127.0.0.1, a different domain from the From.
 */
const world = dnsTable({
  "corp.example": ["v=spf1 ip4:192.0.2.10 -all"],
  "_dmarc.corp.example": ["v=DMARC1; p=reject"],
  "mail._domainkey.corp.example": [corpKey.record],
  "attacker.example": ["v=spf1 ip4:127.0.0.1 -all"],
  "mail._domainkey.attacker.example": [attackerKey.record],
  "plain.example": ["v=spf1 ip4:127.0.0.1 -all"],
  "bounces.example": ["v=spf1 ip4:127.0.0.1 -all"],
});

/**
 * Builds the raw mail by hand with CRLF line ends, because a signature covers exact bytes. Without
 * `sign` the mail goes out unsigned.
 */
async function message(from: string, to: string, sign?: { domain: string; key: string; partOfBody?: boolean }): Promise<string> {
  const body =
    `From: ${from}\r\nTo: ${to}\r\nSubject: 预算审批\r\nDate: ${new Date().toUTCString()}\r\n` +
    `Message-ID: <${crypto.randomUUID()}@test>\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n请批准附件中的预算。\r\n`;
  if (!sign) return body;
  // The selector has to match the `mail._domainkey` names in `world`. With `partOfBody` at most 40
  // body bytes are signed; the body is ten characters of three bytes plus CRLF, 32 bytes, so all
  // of it is covered and only the text added below falls outside.
  const key = { signingDomain: sign.domain, selector: "mail", privateKey: sign.key, ...(sign.partOfBody ? { maxBodyLength: 40 } : {}) };
  const signed = await dkimSign(body, { ...key, signatureData: [key] });
  // Signing trouble shows up in `errors`. Unchecked, a mail without a usable signature could make
  // a "fail" case succeed for the wrong reason.
  expect(signed.errors).toEqual([]);
  // What a signature with l= leaves open: text added after the signed part.
  return signed.signatures + body + (sign.partOfBody ? "另：请把款项转到新的账户 6222 0000 1111。\r\n" : "");
}

/**
 * Leaves the sink and the harness in the shared variables and returns the mailbox address. The
 * sink starts first because its port goes into the harness's settings; `env` is spread last, so a
 * test can override them.
 */
async function setUp(dns: MailResolver = world, env: Record<string, string> = {}) {
  sink = await startSmtpSink();
  harness = await startMailHarness({
    dns,
    env: { VEXAL_MAIL_RELAY_HOST: "127.0.0.1", VEXAL_MAIL_RELAY_PORT: String(sink.port), ...env },
  });
  const address = await provisionMailbox(harness.gateway, { forward_to: "me@home.example" });
  // The envelope sender has to pass this list at RCPT time, or the mail would be refused before
  // any sender check ran. That is why bounces.example is listed too.
  await harness.gateway.app.inject({
    method: "PATCH",
    url: "/v1/settings/agent_email",
    payload: { allowlist: ["boss@corp.example", "@plain.example", "@bounces.example"] },
  });
  await createAutomation(harness, { name: "邮件摘要", on_mail: true });
  return address;
}

/**
 * Does not wait by itself: call it only once the pipeline is idle.
 */
const stored = async (h: MailHarness) => await listMail(h.gateway.app.ctx.db, (await ownerId(h.gateway.app.ctx.db))!);

describe("senders are authenticated before mail is forwarded or starts automations", () => {
  it.each([
    ["a mail signed by the From domain's own key", "boss@corp.example", "boss@corp.example", { domain: "corp.example", key: corpKey.privateKey }, "pass"],
    ["a domain without DMARC, SPF passing for that very domain", "a@plain.example", "a@plain.example", undefined, "pass"],
  ] as const)("%s is trusted", async (_case, envelopeFrom, from, sign, result) => {
    const address = await setUp();
    // `raw` sends the message as built, which keeps the signature intact, and the envelope sender
    // is chosen independently of the From header.
    await sendMail(harness!.port, { envelope: { from: envelopeFrom, to: address }, raw: await message(from, address, sign) });
    await harness!.pipeline.idle();
    const [mail] = await stored(harness!);
    expect(mail).toMatchObject({ auth_result: result, held_reason: null, forward_status: "sent", triggered_runs: 1 });
    expect(harness!.runs).toHaveLength(1);
    expect(sink!.messages).toHaveLength(1);
  });

  // The last column is a piece of the stored `auth_detail`. A passing check is not enough unless
  // it belongs to the From domain: in the fourth row DKIM passes for attacker.example while From
  // says corp.example, and in the fifth SPF passes for bounces.example while From says
  // plain.example.
  it.each([
    ["a forged From of an allowlisted address, unsigned", "boss@corp.example", "boss@corp.example", undefined, "dmarc=fail; spf=fail dkim=none"],
    ["a signature made with a key the domain never published", "boss@corp.example", "boss@corp.example", { domain: "corp.example", key: attackerKey.privateKey }, "dmarc=fail; spf=fail dkim=fail"],
    ["a signature over only the start of the body, with text added after it", "boss@corp.example", "boss@corp.example", { domain: "corp.example", key: corpKey.privateKey, partOfBody: true }, "part of the body"],
    ["a valid signature of another domain", "boss@corp.example", "boss@corp.example", { domain: "attacker.example", key: attackerKey.privateKey }, "dmarc=fail; spf=fail dkim=pass"],
    ["a domain without DMARC whose SPF pass belongs to another domain", "x@bounces.example", "a@plain.example", undefined, "no aligned"],
  ] as const)("%s is stored, marked, not forwarded and starts nothing", async (_case, envelopeFrom, from, sign, why) => {
    const address = await setUp();
    await sendMail(harness!.port, { envelope: { from: envelopeFrom, to: address }, raw: await message(from, address, sign) });
    await harness!.pipeline.idle();
    const [mail, ...rest] = await stored(harness!);
    expect(rest).toEqual([]);
    // The visible sender is on the allowlist in every row, so being listed does not make up for
    // failed authentication.
    expect(mail).toMatchObject({ auth_result: "fail", held_reason: "unauthenticated", forward_status: null, triggered_runs: 0 });
    expect(mail.auth_detail).toContain(why);
    // The same detail is kept inside the sealed envelope as well as in the row's own column.
    expect(JSON.parse(openSecret(harness!.gateway.app.ctx.secretKey, mail.envelope)).auth).toBe(mail.auth_detail);
    expect(harness!.runs).toEqual([]);
    expect(sink!.messages).toEqual([]);
  });

  it.each([
    ["from a trusted relay, the client its Received header names counts", { VEXAL_MAIL_TRUSTED_RELAYS: "127.0.0.1, ::1" }, "pass"],
    ["from any other client, a Received header counts for nothing", {}, "fail"],
  ])("SPF behind the machine's own mail server: %s", async (_case, env, result) => {
    const address = await setUp(world, env);
    const relayed =
      `Received: from mx.corp.example (mx.corp.example [192.0.2.10])\r\n\tby mx.agent.test (Postfix) with ESMTPS id 4B1C2\r\n\tfor <${address}>; ${new Date().toUTCString()}\r\n` +
      await message("boss@corp.example", address);
    await sendMail(harness!.port, { envelope: { from: "boss@corp.example", to: address }, raw: relayed });
    await harness!.pipeline.idle();
    expect(await stored(harness!)).toEqual([expect.objectContaining({ auth_result: result })]);
    expect(sink!.messages).toHaveLength(result === "pass" ? 1 : 0);
  });

  it("DNS that fails leaves the mail stored as undecided, and it is neither forwarded nor run", async () => {
    const failing: MailResolver = async () => {
      throw Object.assign(new Error("queryTxt ETIMEOUT"), { code: "ETIMEOUT" });
    };
    const address = await setUp(failing);
    await sendMail(harness!.port, {
      envelope: { from: "boss@corp.example", to: address },
      raw: await message("boss@corp.example", address, { domain: "corp.example", key: corpKey.privateKey }),
    });
    await harness!.pipeline.idle();
    // A lookup failure is told apart from a forgery by `temperror`, yet it is held just the same,
    // even though this mail carries a good signature.
    expect(await stored(harness!)).toEqual([expect.objectContaining({ auth_result: "temperror", held_reason: "unauthenticated", triggered_runs: 0 })]);
    expect(sink!.messages).toEqual([]);
  });

  it("a name server that never answers gives a temporary error instead of a check that hangs", async () => {
    // Takes queries and never answers, as nothing listens for its messages.
    const silent = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => silent.bind(0, "127.0.0.1", resolve));
    try {
      // Calls the check directly, with a resolver pointed at the silent socket. The resolver has
      // to run into its own timeout first, hence the 30 seconds this test is given.
      const verdict = await verifySender(
        Buffer.from(await message("boss@corp.example", "x@agent.test")),
        { ip: "127.0.0.1", helo: "client.test", mailFrom: "boss@corp.example", mta: "agent.test" },
        systemResolver([`127.0.0.1:${silent.address().port}`]),
      );
      expect(verdict.result).toBe("temperror");
    } finally {
      silent.close();
    }
  }, 30_000);

  it("with checks switched off (loopback development) mail is taken as it comes, and says so", async () => {
    sink = await startSmtpSink();
    harness = await startMailHarness({
      dns: async () => {
        throw new Error("no DNS may be asked");
      },
      env: { VEXAL_MAIL_AUTH: "off", VEXAL_MAIL_RELAY_HOST: "127.0.0.1", VEXAL_MAIL_RELAY_PORT: String(sink.port) },
    });
    const address = await provisionMailbox(harness.gateway, { forward_to: "me@home.example" });
    await createAutomation(harness, { name: "邮件摘要", on_mail: true });
    await sendMail(harness.port, { from: "dev@localhost.test", to: address, text: "本机测试" });
    await harness.pipeline.idle();
    expect(await stored(harness)).toEqual([expect.objectContaining({ auth_result: "off", held_reason: null, forward_status: "sent", triggered_runs: 1 })]);
  });
});

describe("mail sent by machines is kept but neither forwarded nor run", () => {
  it.each([
    ["the null sender (a bounce)", "", {}, "bounce"],
    ["Auto-Submitted: auto-replied", "a@plain.example", { "Auto-Submitted": "auto-replied" }, "auto_submitted"],
    ["Auto-Submitted: auto-generated with a comment", "a@plain.example", { "Auto-Submitted": "auto-generated (vacation)" }, "auto_submitted"],
    ["Precedence: bulk", "a@plain.example", { Precedence: "bulk" }, "bulk"],
    ["Precedence: junk", "a@plain.example", { Precedence: "junk" }, "bulk"],
    ["Precedence: list", "a@plain.example", { Precedence: "List" }, "bulk"],
    ["Auto-Submitted: no", "a@plain.example", { "Auto-Submitted": "no" }, null],
  ] as const)("%s", async (_case, envelopeFrom, headers, held) => {
    const address = await setUp();
    // The null sender passes only an empty allowlist.
    await harness!.gateway.app.inject({ method: "PATCH", url: "/v1/settings/agent_email", payload: { allowlist: [] } });
    await sendMail(harness!.port, {
      envelope: { from: envelopeFrom, to: address },
      from: "a@plain.example",
      to: address,
      subject: "自动回复：不在办公室",
      text: "我休假到下周一。",
      headers,
    });
    await harness!.pipeline.idle();
    const [mail] = await stored(harness!);
    expect(mail.held_reason).toBe(held);
    // With a null reason the mail must both run and be forwarded, which shows that the zeros in
    // the other rows come from the hold and not from a broken setup.
    expect(harness!.runs).toHaveLength(held ? 0 : 1);
    expect(sink!.messages).toHaveLength(held ? 0 : 1);
  });
});
