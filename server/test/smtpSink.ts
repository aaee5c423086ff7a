/*
 * Runs an in-process SMTP server that accepts mail without login or TLS and keeps each message
 * both raw and parsed. Data flows from the DATA stream into one shared `messages` array, and
 * `received` waits on that array through a list of waiters that each arrival checks again.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { simpleParser, type ParsedMail } from "mailparser";

export interface SinkMessage {
  mailFrom: string;
  rcptTo: string[];
  raw: string;
  parsed: ParsedMail;
}

export interface SmtpSink {
  port: number;
  messages: SinkMessage[];
  /** Resolves once `count` messages have arrived in all. */
  received(count?: number): Promise<SinkMessage[]>;
  close(): Promise<void>;
}

/** A small SMTP server on 127.0.0.1 standing in for an outgoing mail relay: it keeps what it is sent. */
export async function startSmtpSink(options: { refuse?: boolean } = {}): Promise<SmtpSink> {
  const messages: SinkMessage[] = [];
  const waiters: Array<{ count: number; resolve: (all: SinkMessage[]) => void }> = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["AUTH", "STARTTLS"],
    logger: false,
    onRcptTo(_address, _session, callback) {
      // A permanent 5xx at RCPT leaves the sender no accepted recipient, so nothing reaches onData
      // or `messages`.
      if (options.refuse) return callback(Object.assign(new Error("5.7.1 Relay refuses"), { responseCode: 554 }));
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", async () => {
        const raw = Buffer.concat(chunks);
        messages.push({
          mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          rcptTo: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: raw.toString("utf8"),
          parsed: await simpleParser(raw),
        });
        callback();
        // splice(0) empties the list first, so a waiter pushed back is not visited again in this
        // pass: after one message, a waiter for 2 stays for the next.
        for (const waiter of waiters.splice(0)) {
          if (messages.length >= waiter.count) waiter.resolve(messages);
          else waiters.push(waiter);
        }
      });
    },
  });
  const net = server.listen(0, "127.0.0.1");
  // Port 0 lets the system choose, so the address can be read only once the server listens.
  await new Promise((resolve) => net.once("listening", resolve));
  return {
    port: (net.address() as AddressInfo).port,
    messages,
    // Resolves with the live array, which keeps growing and may hold more than `count`.
    received(count = 1) {
      if (messages.length >= count) return Promise.resolve(messages);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
