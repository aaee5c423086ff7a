/*
 * Runs real SMTP clients against a gateway's receiver and checks what the mail queue and the
 * connection limits do under load. The queue tests fill the spool by holding an automation run
 * open: the pipeline works one mail at a time and removes it only when done, so one held run keeps
 * that mail and those behind it queued. The connection tests open sockets from chosen loopback
 * addresses. All tests share the harness and restarted variables, which are shut down after each
 * test once the held runs have been let go.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import nodemailer from "nodemailer";
import { afterEach, describe, expect, it } from "vitest";
import { provisionMailbox, refusalOf, sendMail } from "../../test/mailGateway";
import { createAutomation, startMailHarness, type MailHarness } from "../../test/mailHarness";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { loopbackSendersDns } from "../../test/fakeDns";
import { listMail, provisionMailbox as provisionStored } from "../db/agentMail";
import { registerAccount } from "../db/accounts";
import { ownerId } from "../db/accounts";
import { fernetDecrypt } from "../security/fernet";
import { MAX_CLIENTS_PER_ADDRESS } from "./receiver";

let harness: MailHarness | undefined;
let restarted: TestGateway | undefined;
/** Held runners let go at the end of each test, so a failed test cannot leave its pipeline waiting. */
const letGo: Array<() => void> = [];
afterEach(async () => {
  // Must come before the stops below: closing a pipeline waits for the mail in hand, which cannot
  // finish while its run is held.
  letGo.splice(0).forEach((release) => release());
  await harness?.stop();
  await restarted?.close();
  harness = restarted = undefined;
});

const stored = async (g: TestGateway) => await listMail(g.app.ctx.db, (await ownerId(g.app.ctx.db))!);
/**
 * Polls every 10 ms and has no limit of its own, so a condition that never holds ends in the
 * test's timeout.
 */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
};

/** An automation runner that holds every run until the test lets it go. */
function heldRunner() {
  const waiting: Array<() => void> = [];
  let holding = true;
  // Frees only the runs waiting at this moment. The next queued mail starts its run later and
  // waits again, so a test that empties the queue has to call this repeatedly.
  const releaseAll = () => waiting.splice(0).forEach((release) => release());
  letGo.push(() => {
    // Cleared before releasing, so that runs started by the mails still queued return at once
    // instead of waiting again.
    holding = false;
    releaseAll();
  });
  return {
    waiting,
    runner: async () => {
      // Each held run adds one entry, so the length of waiting tells a test that a run has really
      // begun.
      if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
      return { runId: "r", status: "ok" as const };
    },
    releaseAll,
  };
}

describe("the mail queue", () => {
  it("keeps accepted mail on disk, encrypted and private, and answers 452 once it is full", async () => {
    const held = heldRunner();
    harness = await startMailHarness({ runner: held.runner, env: { VEXAL_MAIL_QUEUE_MAX: "2" } });
    const address = await provisionMailbox(harness.gateway);
    await createAutomation(harness, { name: "逐封处理", on_mail: true });
    const mail = (n: number) => ({ from: "a@sender.example", to: address, subject: `queued-kestrel-${n}`, text: "正文" });

    await sendMail(harness.port, mail(1));
    await sendMail(harness.port, mail(2));
    // Mail 1 is now inside its run but still counts as queued; with mail 2 behind it the size is 2
    // of 2, so mail 3 finds no place.
    await until(() => held.waiting.length === 1);
    const refusal = await refusalOf(sendMail(harness.port, mail(3)));
    expect(refusal).toMatchObject({ code: 452, text: expect.stringContaining("4.3.1") });

    const dir = harness.spool.dir;
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const files = fs.readdirSync(dir);
    expect(files.filter((name) => name.endsWith(".mail"))).toHaveLength(2);
    // Covers the .meta files as well as the .mail files, since the sender's address is in the
    // envelope too.
    for (const name of files) {
      expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
      const bytes = fs.readFileSync(path.join(dir, name));
      for (const plain of ["queued-kestrel", "a@sender.example"]) expect(bytes.includes(plain), `${name} holds ${plain}`).toBe(false);
    }

    // Worked off, the queue takes mail again.
    while (held.waiting.length > 0 || harness.spool.size > 0) {
      // Mail 2 reaches the runner only after mail 1 has left the queue, so one release is not
      // enough.
      held.releaseAll();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await harness.pipeline.idle();
    await sendMail(harness.port, mail(4));
    // Releasing before the run has registered would free nothing, and idle() below would then wait
    // forever.
    await until(() => held.waiting.length === 1);
    held.releaseAll();
    await harness.pipeline.idle();
    const subjects = (await stored(harness.gateway)).map((row) => /Subject: (\S+)/.exec(fernetDecrypt(harness!.gateway.app.ctx.secretKey, row.message).toString())?.[1]);
    // Sorted, so the order of the rows does not matter. Number 3 is missing because a refused mail
    // is never stored.
    expect(subjects.sort()).toEqual(["queued-kestrel-1", "queued-kestrel-2", "queued-kestrel-4"]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("a flood to one mailbox leaves room in the queue for the others' mail", async () => {
    const held = heldRunner();
    harness = await startMailHarness({ runner: held.runner, env: { VEXAL_MAIL_QUEUE_MAX: "4" } });
    const flooded = await provisionMailbox(harness.gateway);
    await createAutomation(harness, { name: "逐封处理", on_mail: true });
    const { db } = harness.gateway.app.ctx;
    // The first profile registered fills in the owner the requests above act for; the second is a new account.
    await registerAccount(db, "所有者", "zh-CN", null);
    const other = (await provisionStored(db, (await registerAccount(db, "同事", "zh-CN", null)).id, "agent.test")).address;
    // With a capacity of 4 one mailbox may hold ceil(4 * 3 / 4) = 3 mails. The fourth is refused
    // although one place is still free, and the colleague's mail then takes that place.
    for (let i = 0; i < 3; i += 1) await sendMail(harness.port, { from: "a@sender.example", to: flooded, text: `第 ${i} 封` });
    expect(await refusalOf(sendMail(harness.port, { from: "a@sender.example", to: flooded, text: "再来一封" }))).toMatchObject({ code: 452 });
    await sendMail(harness.port, { from: "a@sender.example", to: other, text: "同事的信" });
    expect(harness.spool.size).toBe(4);
    // This mailbox holds only one mail, so it is the full queue that refuses here, not the
    // mailbox's share.
    expect(await refusalOf(sendMail(harness.port, { from: "a@sender.example", to: other, text: "队列已满" }))).toMatchObject({ code: 452 });
    while (harness.spool.size > 0) {
      held.releaseAll();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });

  it("mail accepted but not yet worked off when the gateway stops is handled after the next start, once", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-mail-restart-"));
    harness = await startMailHarness({ dataDir });
    const address = await provisionMailbox(harness.gateway);
    // Stopped before it could work anything off: the receiver still takes mail into the queue.
    await harness.pipeline.close();
    await sendMail(harness.port, { from: "a@sender.example", to: address, subject: "before-restart", text: "留在队列里" });
    // After close() the pipeline ignores wake(), so the mail stays in the spool and nothing
    // reaches the database.
    expect(harness.spool.pending()).toHaveLength(1);
    expect(await stored(harness.gateway)).toEqual([]);
    await harness.stop();
    // Already stopped, so afterEach must not stop it again.
    harness = undefined;

    // The same data directory is what carries the mail over: the new spool lists the .mail files
    // it finds there, and starting the service wakes the pipeline.
    restarted = await startTestGateway({ VEXAL_MAIL_DOMAIN: "agent.test", VEXAL_MAIL_PORT: "0" }, { dataDir }, { mailResolver: loopbackSendersDns() });
    await restarted.app.ctx.mail.running!.pipeline.idle();
    // Exactly one row, neither lost nor doubled, and checked as usual although its SMTP session
    // ended before the restart.
    expect(await stored(restarted)).toEqual([expect.objectContaining({ auth_result: "pass", held_reason: null })]);
    expect(fs.readdirSync(path.join(dataDir, "mail-spool"))).toEqual([]);
  });
});

/** A raw SMTP client from `localAddress` that keeps what the server says. */
function rawClient(port: number, localAddress: string) {
  const socket = net.connect({ host: "127.0.0.1", port, localAddress });
  const state = { text: "", closed: false };
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (state.text += chunk));
  // Without a listener, a connection reset would be thrown as an uncaught error and end the test
  // run.
  socket.on("error", () => {});
  socket.on("close", () => (state.closed = true));
  return { socket, state };
}

describe("connections", () => {
  it("idle connections of one address cannot lock everyone else out", async () => {
    harness = await startMailHarness();
    const address = await provisionMailbox(harness.gateway);
    const idle = Array.from({ length: 20 }, () => rawClient(harness!.port, "127.0.0.2"));
    try {
      // Waits for one full line per client, either the greeting or the refusal, before counting.
      await until(() => idle.every((client) => client.state.text.includes("\r\n")));
      const refused = idle.filter((client) => client.state.text.startsWith("421"));
      // Needs a limit below 20; otherwise there would be no refused client to look at in the next
      // line.
      expect(refused).toHaveLength(20 - MAX_CLIENTS_PER_ADDRESS);
      expect(refused[0].state.text).toContain("4.7.0");
      // Another address is served as usual.
      await sendMail(harness.port, { from: "a@sender.example", to: address, text: "照常收到" });
      await harness.pipeline.idle();
      expect(await stored(harness.gateway)).toHaveLength(1);
    } finally {
      for (const client of idle) client.socket.destroy();
    }
  });

  it("a closed connection gives its place back, also one that switched to TLS", async () => {
    harness = await startMailHarness();
    const address = await provisionMailbox(harness.gateway);
    // Two rounds more than one address may have open at once: if a closed connection kept its
    // place, a later round would be refused.
    for (let i = 0; i < MAX_CLIENTS_PER_ADDRESS + 2; i += 1) {
      // Even rounds insist on STARTTLS; in odd rounds nodemailer upgrades only if the server
      // offers it. The certificate is not verified.
      const transport = nodemailer.createTransport({
        host: "127.0.0.1",
        port: harness.port,
        secure: false,
        requireTLS: i % 2 === 0,
        tls: { rejectUnauthorized: false },
      });
      try {
        await transport.sendMail({ from: "a@sender.example", to: address, text: `第 ${i} 封` });
      } finally {
        transport.close();
      }
    }
    await harness.pipeline.idle();
    expect(await stored(harness.gateway)).toHaveLength(MAX_CLIENTS_PER_ADDRESS + 2);
  });

  it("a connection that stays silent is cut off", async () => {
    harness = await startMailHarness({ idleTimeoutMs: 200 });
    const client = rawClient(harness.port, "127.0.0.3");
    await until(() => client.state.closed);
    // The client never sends anything, so the 421 after the 220 greeting can only come from the
    // idle timeout, set to 200 ms here.
    expect(client.state.text).toMatch(/^220 [\s\S]*\r\n421 /);
  });
});
