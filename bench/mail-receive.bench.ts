// Receiving mail: the agent mailbox's embedded receiver (recipient and allowlist checks, the
// message encrypted into the on-disk queue, flushed before the answer) against a bare SMTP server on the same port kind that only
// reads the message, same messages, same client, same run.
// Run: npx tsx bench/mail-receive.bench.ts  (or npm run bench -- mail)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import nodemailer from "nodemailer";
import { SMTPServer } from "smtp-server";
import { readConfig } from "../server/src/config";
import { openDataDir } from "../server/src/dataDir";
import { systemClock } from "../server/src/clock";
import { buildContext } from "../server/src/context";
import { ensureOwner } from "../server/src/db/accounts";
import { provisionMailbox } from "../server/src/db/agentMail";
import { MailReceiver } from "../server/src/mail/receiver";
import { MailSpool } from "../server/src/mail/mailSpool";
import { percentile } from "./lib/gatewayProcess";

const MESSAGES = 300;
const WARMUP = 20;
const BODY_BYTES = 20 * 1024;
const quiet = { info() {}, warn() {}, error() {} };

/**
 * The reference server: it takes any recipient, reads the message to its end and keeps nothing.
 */
async function bareServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["AUTH", "STARTTLS"],
    logger: false,
    onData(stream, _session, callback) {
      // A data listener makes the stream flow; without one "end" would not come, and the client
      // would wait for its answer.
      stream.on("data", () => {});
      stream.on("end", () => callback());
    },
  });
  // Port 0 lets the system choose a free port, which address() can only give once the server is
  // listening.
  const net = server.listen(0, "127.0.0.1");
  await new Promise((resolve) => net.once("listening", resolve));
  return { port: (net.address() as AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Sends the mails strictly one after another and gives each one's time in milliseconds. Every call
 * makes its own transport, so connecting falls into the first sample of each run: one in 300, too
 * few to move p50 or p95.
 */
async function sendAll(port: number, to: string, count: number): Promise<number[]> {
  const transport = nodemailer.createTransport({ host: "127.0.0.1", port, secure: false, ignoreTLS: true, pool: true, maxConnections: 1 });
  // The phrase is 10 characters of three UTF-8 bytes each, 30 bytes in all. For 20,480 bytes it is
  // repeated 683 times, then cut to 6,826 characters, which is 20,478 bytes.
  const text = "会议纪要与预算明细。".repeat(Math.ceil(BODY_BYTES / 30)).slice(0, BODY_BYTES / 3);
  const samples: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const started = process.hrtime.bigint();
      await transport.sendMail({ from: "alice@sender.example", to, subject: `第 ${i} 封`, text });
      samples.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  } finally {
    transport.close();
  }
  return samples;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-bench-mail-"));
try {
  const opened = openDataDir(dataDir);
  // The queue limit comes to 2 × (300 + 20) = 640, twice the 320 mails sent to the receiver,
  // because nothing here takes mails out again.
  const config = readConfig({
    VEXAL_DATA_DIR: dataDir,
    VEXAL_CLIENT_DIR: "",
    VEXAL_MAIL_DOMAIN: "agent.test",
    VEXAL_MAIL_PORT: "0",
    VEXAL_MAIL_QUEUE_MAX: String(2 * (MESSAGES + WARMUP)),
  });
  const ctx = buildContext({ config, ...opened, clock: systemClock });
  const address = (await provisionMailbox(opened.db, await ensureOwner(opened.db), "agent.test")).address;
  // Only the receiving side: the queue is left as it fills.
  const spool = new MailSpool(path.join(dataDir, "mail-spool"), opened.secretKey, config.mail.queueMax);
  const receiver = new MailReceiver(ctx, quiet, { spool, onQueued() {} });
  await receiver.start();
  const bare = await bareServer();

  // Both servers are warmed up before either is measured, and these samples are dropped.
  await sendAll(bare.port, address, WARMUP);
  await sendAll(receiver.address!.port, address, WARMUP);
  // The comparator matters: a plain sort() compares numbers as text and would put 10 before 9.
  const reference = (await sendAll(bare.port, address, MESSAGES)).sort((a, b) => a - b);
  const mailbox = (await sendAll(receiver.address!.port, address, MESSAGES)).sort((a, b) => a - b);

  const p50 = (s: number[]) => percentile(s, 50);
  const p95 = (s: number[]) => percentile(s, 95);
  console.log(`${MESSAGES} mails of ~${BODY_BYTES / 1024} KB over one connection`);
  console.log(`bare SMTP server     p50 ${p50(reference).toFixed(2)} ms  p95 ${p95(reference).toFixed(2)} ms`);
  console.log(`agent mailbox        p50 ${p50(mailbox).toFixed(2)} ms  p95 ${p95(mailbox).toFixed(2)} ms`);
  console.log(`ratio (mailbox / bare) p50 ${(p50(mailbox) / p50(reference)).toFixed(2)}×  p95 ${(p95(mailbox) / p95(reference)).toFixed(2)}×`);
  // Warm-up mails are in the same spool, so 320 are pending when every accepted mail is still
  // there.
  console.log(`mails queued: ${spool.pending().length}`);

  // The receiver stops before the database behind its context is closed.
  await receiver.stop();
  await bare.close();
  opened.db.close();
} finally {
  // Runs after a failure too, so no bench directory stays behind in the temp folder.
  fs.rmSync(dataDir, { recursive: true, force: true });
}
