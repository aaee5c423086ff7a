/*
 * Drives the embedded SMTP receiver end to end: mail goes in over a real connection, and the
 * checks read the SMTP refusals, the stored rows and what a local relay sink was handed. Most
 * tests put their gateway in the shared `gateway` variable, and the forwarding tests their relay
 * in `sink`, so the hook after each test can close both. Acceptance only means that a mail was
 * queued, so a check on stored or forwarded mail has to wait until the pipeline is idle. The first
 * group covers what is refused or stored, the second what is forwarded.
 */
import { pragmaSql } from "../db/testing";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAIL_DOMAIN, provisionMailbox, refusalOf, sendMail, startMailGateway } from "../../test/mailGateway";
import { startSmtpSink, type SmtpSink } from "../../test/smtpSink";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { fernetDecrypt, openSecret } from "../security/fernet";
import { listMail, provisionMailbox as provisionStored } from "../db/agentMail";
import { registerAccount } from "../db/accounts";
import nodemailer from "nodemailer";
import { ownerId } from "../db/accounts";
import { onPostgres } from "../../test/testStorage";

let gateway: (TestGateway & { smtpPort: number }) | undefined;
let sink: SmtpSink | undefined;
// Runs after a failed test too, so no listener outlives its test. The gateway goes first, while
// the relay it may still talk to is up; resetting both keeps the next hook from closing them
// twice.
afterEach(async () => {
  await gateway?.close();
  await sink?.close();
  gateway = sink = undefined;
});

/**
 * `running` is undefined unless a mail domain and a port are configured, so this throws for a
 * plain gateway.
 */
const idle = (g: TestGateway) => g.app.ctx.mail.running!.pipeline.idle();
/** The owner's stored mail, once the queue has been worked off. */
const storedMail = async (g: TestGateway) => {
  // The sender gets its answer before `onQueued` is called, so a list read straight after
  // `sendMail` could miss the mail. For the refusal tests the wait gives the empty list its
  // meaning: nothing was left in the queue either.
  await idle(g);
  return await listMail(g.app.ctx.db, (await ownerId(g.app.ctx.db))!);
};

describe("the embedded mail receiver", () => {
  it("listens only when a domain and a port are configured", async () => {
    // Neither setting, the domain alone, the port alone. Port "0" counts as a configured port (the
    // system picks a free one), so in the third case only the missing domain keeps the receiver
    // off.
    const envs: Record<string, string>[] = [{}, { VEXAL_MAIL_DOMAIN: MAIL_DOMAIN }, { VEXAL_MAIL_PORT: "0" }];
    for (const env of envs) {
      const plain = await startTestGateway(env);
      expect(plain.app.ctx.mail.running).toBeUndefined();
      await plain.close();
    }
  });

  // Skipped on Postgres because it checkpoints SQLite's write-ahead log and reads the database
  // files from the data directory.
  it.skipIf(onPostgres)("accepts mail for a provisioned address and stores it sealed: the database files hold no mail text (SQLite file)", async () => {
    gateway = await startMailGateway();
    const address = await provisionMailbox(gateway);
    const secretLine = "会议纪要：第三季度预算 7741 万";
    // The upper-case recipient has to be normalized before the mailbox lookup, or this mail would
    // be refused as unknown.
    await sendMail(gateway.smtpPort, {
      from: "Alice Zhang <alice@sender.example>",
      to: address.toUpperCase(),
      subject: "Quarterly plan zebra-omega",
      text: secretLine,
    });
    await idle(gateway);

    const [mail, ...rest] = await storedMail(gateway);
    expect(rest).toEqual([]);
    const raw = fernetDecrypt(gateway.app.ctx.secretKey, mail.message).toString("utf8");
    expect(raw).toContain("Quarterly plan zebra-omega");
    // The envelope holds the bare sender address without the display name, and the mailbox's own
    // spelling of the recipient, not the upper-case one the client sent.
    expect(JSON.parse(openSecret(gateway.app.ctx.secretKey, mail.envelope))).toMatchObject({
      mail_from: "alice@sender.example",
      rcpt_to: address,
    });
    expect(mail.size).toBe(Buffer.byteLength(raw));

    // Recent writes may still sit in the write-ahead log. The checkpoint moves them into the main
    // file, and the loop reads every file with the database's name prefix, so neither place is
    // missed.
    await pragmaSql(gateway.app.ctx.db, "wal_checkpoint(TRUNCATE)");
    for (const file of fs.readdirSync(gateway.dataDir).filter((name) => name.startsWith("tarnvik.db"))) {
      const bytes = fs.readFileSync(path.join(gateway.dataDir, file));
      // The body may travel as base64, so its encoded form is searched for. 16 base64 characters
      // stand for 12 bytes, here the first four Chinese characters of three bytes each; a prefix
      // this short is not split by the line breaks of an encoded body.
      for (const plain of ["zebra-omega", "alice@sender.example", Buffer.from(secretLine).toString("base64").slice(0, 16)]) {
        expect(bytes.includes(plain), `${file} holds ${plain}`).toBe(false);
      }
      // The digits are plain ASCII inside the UTF-8 text, so this catches a body stored decoded,
      // which the base64 search would miss.
      expect(bytes.includes(Buffer.from("7741"))).toBe(false);
    }
  });

  // `checkRecipient` compares the domain before it looks up a mailbox, so a foreign domain gets
  // the relay refusal 5.7.1 and only an unknown name at the own domain gets 5.1.1.
  it.each([
    ["an unknown address at the domain", () => `nobody@${MAIL_DOMAIN}`, 550, "5.1.1"],
    ["an address at another domain", () => "someone@elsewhere.example", 550, "5.7.1"],
  ])("refuses %s at RCPT time", async (_case, recipient, code, enhanced) => {
    gateway = await startMailGateway();
    await provisionMailbox(gateway);
    const refusal = await refusalOf(sendMail(gateway.smtpPort, { from: "a@sender.example", to: recipient(), text: "hi" }));
    expect(refusal.code).toBe(code);
    expect(refusal.text).toContain(enhanced);
    expect(await storedMail(gateway)).toEqual([]);
  });

  it("a disabled mailbox refuses; switched on again it accepts", async () => {
    gateway = await startMailGateway();
    const address = await provisionMailbox(gateway);
    // Switching off keeps the row and its address, so the reply is 5.2.1 and not 5.1.1, and the
    // same address works again once enabled.
    await gateway.app.inject({ method: "POST", url: "/v1/agent-email", payload: { enabled: false } });
    const refusal = await refusalOf(sendMail(gateway.smtpPort, { from: "a@sender.example", to: address, text: "hi" }));
    expect(refusal).toMatchObject({ code: 550, text: expect.stringContaining("5.2.1") });
    expect(await storedMail(gateway)).toEqual([]);

    await gateway.app.inject({ method: "POST", url: "/v1/agent-email", payload: { enabled: true } });
    await sendMail(gateway.smtpPort, { from: "a@sender.example", to: address, text: "hi" });
    expect(await storedMail(gateway)).toHaveLength(1);
  });

  it("a revoked address refuses like an unknown one", async () => {
    gateway = await startMailGateway();
    const address = await provisionMailbox(gateway);
    // After the delete the lookup finds no mailbox, so a sender cannot tell a revoked address from
    // one that never existed.
    await gateway.app.inject({ method: "DELETE", url: "/v1/agent-email" });
    const refusal = await refusalOf(sendMail(gateway.smtpPort, { from: "a@sender.example", to: address, text: "hi" }));
    expect(refusal.text).toContain("5.1.1");
  });

  it.each([
    ["a listed address", ["boss@corp.example"], "Boss@Corp.Example", true],
    ["another address of that domain", ["boss@corp.example"], "intern@corp.example", false],
    ["a listed domain", ["@corp.example"], "intern@corp.example", true],
    ["a listed domain without @", ["corp.example"], "intern@corp.example", true],
    ["a subdomain of a listed domain", ["@corp.example"], "x@evil.corp.example", false],
    ["the null sender", ["boss@corp.example"], "", false],
    ["anyone, with an empty list", [], "stranger@anywhere.example", true],
  ])("allowlist: %s is %s", async (_case, allowlist, sender, accepted) => {
    gateway = await startMailGateway();
    const address = await provisionMailbox(gateway);
    await gateway.app.inject({ method: "PATCH", url: "/v1/settings/agent_email", payload: { allowlist } });
    // The envelope is set apart from the From header because the null sender needs an empty
    // envelope address while the header still names someone. The promise is not awaited yet: one
    // branch expects it to resolve, the other to reject.
    const send = sendMail(gateway.smtpPort, {
      envelope: { from: sender, to: address },
      from: sender || "mailer-daemon@corp.example",
      to: address,
      text: "hello",
    });
    if (accepted) {
      await send;
      expect(await storedMail(gateway)).toHaveLength(1);
    } else {
      expect(await refusalOf(send)).toMatchObject({ code: 550, text: expect.stringContaining("5.7.1") });
      expect(await storedMail(gateway)).toEqual([]);
    }
  });

  it("one mail to two accounts is stored once for each; two spellings of one address count once", async () => {
    gateway = await startMailGateway();
    const address = await provisionMailbox(gateway);
    const { db } = gateway.app.ctx;
    await registerAccount(db, "所有者", "zh-CN", null);
    const other = await registerAccount(db, "同事", "zh-CN", null);
    expect(other.id).not.toBe(await ownerId(db));
    const otherAddress = (await provisionStored(db, other.id, MAIL_DOMAIN)).address;
    expect(otherAddress).not.toBe(address);
    // Three recipients, two mailboxes: `liveRecipients` collects the mailboxes' own addresses in a
    // set, so the upper-case spelling falls together with the first.
    await sendMail(gateway.smtpPort, {
      from: "a@sender.example",
      to: [address, address.toUpperCase(), otherAddress],
      subject: "both",
      text: "hi",
    });
    await idle(gateway);
    expect(await storedMail(gateway)).toHaveLength(1);
    const theirs = await listMail(db, other.id);
    expect(theirs).toHaveLength(1);
    // Each stored copy names only its own recipient, so one account does not learn of the other.
    expect(JSON.parse(openSecret(gateway.app.ctx.secretKey, theirs[0].envelope)).rcpt_to).toBe(otherAddress);
  });

  it("a size declared above the limit is refused at MAIL time", async () => {
    gateway = await startMailGateway({ VEXAL_MAIL_MAX_BYTES: "4096" });
    const address = await provisionMailbox(gateway);
    const transport = nodemailer.createTransport({ host: "127.0.0.1", port: gateway.smtpPort, secure: false, ignoreTLS: true });
    try {
      // The raw message of just over 9000 bytes is far above the limit of 4096. The send result is
      // dropped, since only the rejection matters here.
      const refusal = await refusalOf(transport.sendMail({ from: "a@sender.example", to: address, raw: `Subject: big\r\n\r\n${"y".repeat(9000)}` }).then(() => undefined));
      expect(refusal.code).toBe(552);
    } finally {
      transport.close();
    }
    expect(await storedMail(gateway)).toEqual([]);
  });

  it("refuses a message over the size limit and stores nothing", async () => {
    gateway = await startMailGateway({ VEXAL_MAIL_MAX_BYTES: "4096" });
    const address = await provisionMailbox(gateway);
    // When a mail passes the limit during DATA, `receive` reads it to the end without keeping the
    // rest, aborts the spool writer and only then answers 552.
    const refusal = await refusalOf(sendMail(gateway.smtpPort, { from: "a@sender.example", to: address, text: "x".repeat(8000) }));
    expect(refusal.code).toBe(552);
    expect(await storedMail(gateway)).toEqual([]);
    // A small mail afterwards shows that the refusal did not block the receiver; the count of one
    // shows that the big mail left nothing behind.
    await sendMail(gateway.smtpPort, { from: "a@sender.example", to: address, text: "small" });
    expect(await storedMail(gateway)).toHaveLength(1);
  });
});

describe("forwarding", () => {
  // Needs a started sink, since its port goes into the gateway's settings; so every test here
  // starts the sink before the gateway.
  const relayEnv = (s: SmtpSink) => ({ VEXAL_MAIL_RELAY_HOST: "127.0.0.1", VEXAL_MAIL_RELAY_PORT: String(s.port) });

  it("forwards through the relay as the mailbox, with Reply-To the sender and the content kept", async () => {
    sink = await startSmtpSink();
    gateway = await startMailGateway(relayEnv(sink));
    const address = await provisionMailbox(gateway, { forward_to: "me@home.example" });
    await sendMail(gateway.smtpPort, {
      from: "Alice <alice@sender.example>",
      to: address,
      subject: "周报",
      text: "本周完成了三件事",
      attachments: [{ filename: "notes.txt", content: "附件内容" }],
    });
    await idle(gateway);

    const [forwarded] = await sink.received(1);
    // The relay sees the mailbox as envelope sender and in From; the original sender moves to
    // Reply-To, so an answer still reaches Alice.
    expect(forwarded.mailFrom).toBe(address);
    expect(forwarded.rcptTo).toEqual(["me@home.example"]);
    expect(forwarded.parsed.subject).toBe("周报");
    expect(forwarded.parsed.text?.trim()).toBe("本周完成了三件事");
    expect(forwarded.parsed.replyTo?.value[0].address).toBe("alice@sender.example");
    expect(forwarded.parsed.from?.value[0].address).toBe(address);
    expect(forwarded.parsed.attachments.map((a) => [a.filename, a.content.toString("utf8")])).toEqual([["notes.txt", "附件内容"]]);
    expect((await storedMail(gateway))[0].forward_status).toBe("sent");
  });

  it("does not forward without a forward address, nor mail it forwarded itself", async () => {
    sink = await startSmtpSink();
    gateway = await startMailGateway(relayEnv(sink));
    const address = await provisionMailbox(gateway);
    await sendMail(gateway.smtpPort, { from: "a@sender.example", to: address, text: "one" });
    await idle(gateway);
    await gateway.app.inject({ method: "POST", url: "/v1/agent-email", payload: { forward_to: "me@home.example" } });
    // Forwarding is switched on by now, so only the header naming this very mailbox can hold the
    // second mail back.
    await sendMail(gateway.smtpPort, {
      from: "a@sender.example",
      to: address,
      text: "came back",
      headers: { "X-Tarnvik-Forwarded-By": address },
    });
    await idle(gateway);
    expect(sink.messages).toEqual([]);
    // Null means that no forward was tried, unlike "failed" or "no_relay".
    expect((await storedMail(gateway)).map((mail) => mail.forward_status)).toEqual([null, null]);
  });

  it("a forward passes on the mailboxes it went through, so a ring of forwards stops", async () => {
    sink = await startSmtpSink();
    gateway = await startMailGateway(relayEnv(sink));
    const address = await provisionMailbox(gateway, { forward_to: "me@home.example" });
    await sendMail(gateway.smtpPort, {
      from: "a@sender.example",
      to: address,
      text: "from another agent",
      headers: { "X-Tarnvik-Forwarded-By": "first@other.example" },
    });
    await idle(gateway);
    const [forwarded] = await sink.received(1);
    // The mailbox adds its own address behind those already listed instead of replacing them, so
    // an earlier mailbox can still recognize its mail.
    expect(forwarded.parsed.headers.get("x-tarnvik-forwarded-by")).toBe(`first@other.example, ${address}`);

    // The same mail coming back after a second hop is not forwarded again.
    await sendMail(gateway.smtpPort, {
      from: "a@sender.example",
      to: address,
      text: "round again",
      headers: { "X-Tarnvik-Forwarded-By": `first@other.example, ${address}, second@third.example` },
    });
    await idle(gateway);
    // Still the one forward from before: the mailbox finds itself in the middle of the list, so
    // looking at the last entry alone would not be enough.
    expect(sink.messages).toHaveLength(1);
  });

  it("keeps the mail and records the failure when the relay refuses, or when no relay is configured", async () => {
    sink = await startSmtpSink({ refuse: true });
    gateway = await startMailGateway(relayEnv(sink));
    const address = await provisionMailbox(gateway, { forward_to: "me@home.example" });
    await sendMail(gateway.smtpPort, { from: "a@sender.example", to: address, text: "hi" });
    await idle(gateway);
    expect((await storedMail(gateway)).map((mail) => mail.forward_status)).toEqual(["failed"]);
    // Closed by hand because the variable is about to take a second gateway, and the hook closes
    // only the one it holds then.
    await gateway.close();

    gateway = await startMailGateway();
    const second = await provisionMailbox(gateway, { forward_to: "me@home.example" });
    await sendMail(gateway.smtpPort, { from: "a@sender.example", to: second, text: "hi" });
    await idle(gateway);
    // A missing relay gets a status of its own, apart from a relay that refused; in both cases the
    // mail stays stored.
    expect((await storedMail(gateway)).map((mail) => mail.forward_status)).toEqual(["no_relay"]);
  });
});
