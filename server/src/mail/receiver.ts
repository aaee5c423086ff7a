import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { SMTPServer, type SMTPServerAddress, type SMTPServerDataStream, type SMTPServerSession } from "smtp-server";
import type { GatewayContext } from "../types";
import type { ServiceLog } from "../background";
import { insertMail, mailboxByAddress, type MailboxRow } from "../db/agentMail";
import { fernetEncrypt, sealSecret } from "../security/fernet";
import { addressDomain, normalizeAddress, senderAllowed } from "./addresses";
import { mailboxAllowlist } from "./allowlist";
import { refusals } from "./smtpReply";

/** One mail stored for one mailbox, handed on for forwarding and automations. */
export interface AcceptedMail {
  mailId: string;
  mailbox: MailboxRow;
  /** The envelope sender; empty for the null sender. */
  mailFrom: string;
  raw: Buffer;
}

export interface ReceiverOptions {
  /** Called once per stored mail, after the sender has been told the mail is accepted. */
  onAccepted(mail: AcceptedMail): void;
}

const MAX_CLIENTS = 20;
const MAX_RECIPIENTS = 50;
/** How long open connections may hold up a stop. */
const CLOSE_TIMEOUT_MS = 2000;

/**
 * The embedded SMTP receiver of the agent mailbox. It accepts mail only for
 * provisioned, enabled addresses of the configured domain, from senders the
 * mailbox's allowlist lets in; everything else is refused at RCPT time with a
 * permanent reply, so the sending server bounces it instead of retrying.
 */
export class MailReceiver {
  private server: SMTPServer | null = null;
  private bound: AddressInfo | null = null;

  constructor(
    private readonly ctx: GatewayContext,
    private readonly log: ServiceLog,
    private readonly options: ReceiverOptions,
  ) {}

  get domain(): string {
    return this.ctx.config.mail.domain!;
  }

  get maxBytes(): number {
    return this.ctx.config.mail.maxBytes;
  }

  /** Where it listens, once listening. */
  get address(): { host: string; port: number } | null {
    return this.bound ? { host: this.bound.address, port: this.bound.port } : null;
  }

  async start(): Promise<void> {
    const { mail } = this.ctx.config;
    const tls =
      mail.tlsKeyFile && mail.tlsCertFile
        ? { key: fs.readFileSync(mail.tlsKeyFile), cert: fs.readFileSync(mail.tlsCertFile) }
        : {};
    const server = new SMTPServer({
      ...tls,
      name: this.domain,
      banner: "Tarnvik agent mailbox",
      size: this.maxBytes,
      authOptional: true,
      disabledCommands: ["AUTH"],
      disableReverseLookup: true,
      maxClients: MAX_CLIENTS,
      maxRecipients: MAX_RECIPIENTS,
      closeTimeout: CLOSE_TIMEOUT_MS,
      logger: false,
      onRcptTo: (address, session, callback) => callback(this.checkRecipient(address, session)),
      onData: (stream, session, callback) => this.receive(stream, session, callback),
    });
    server.on("error", (error) => this.log.warn(`mail receiver: ${(error as Error).message}`));
    await new Promise<void>((resolve, reject) => {
      const net = server.listen(mail.port ?? 0, mail.host);
      net.once("listening", () => {
        this.bound = net.address() as AddressInfo;
        resolve();
      });
      net.once("error", reject);
    });
    this.server = server;
    this.log.info(`mail receiver listening on ${mail.host}:${this.bound!.port} for @${this.domain}`);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.bound = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Null when this recipient may receive mail from the session's sender, else the refusal. */
  checkRecipient(address: SMTPServerAddress, session: SMTPServerSession): Error | null {
    const recipient = normalizeAddress(address.address);
    if (addressDomain(recipient) !== this.domain) return refusals.relayDenied();
    const mailbox = mailboxByAddress(this.ctx.db, recipient);
    if (!mailbox) return refusals.noSuchMailbox();
    if (!mailbox.enabled) return refusals.mailboxDisabled();
    const sender = session.envelope.mailFrom ? session.envelope.mailFrom.address : "";
    if (!senderAllowed(mailboxAllowlist(this.ctx.db, mailbox.user_id, this.ctx.config.dataDir), sender)) {
      return refusals.senderNotAllowed();
    }
    return null;
  }

  private receive(
    stream: SMTPServerDataStream,
    session: SMTPServerSession,
    reply: (error?: Error | null, message?: string) => void,
  ): void {
    // A stream that fails part-way may still end: the sender gets one answer only.
    let answered = false;
    const callback = (error?: Error | null, message?: string) => {
      if (answered) return;
      answered = true;
      reply(error, message);
    };
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, never held.
      if (!stream.sizeExceeded && size <= this.maxBytes) chunks.push(chunk);
    });
    stream.on("error", () => callback(refusals.localError()));
    stream.on("end", () => {
      if (answered) return;
      if (stream.sizeExceeded || size > this.maxBytes) return callback(refusals.tooBig(this.maxBytes));
      let accepted: AcceptedMail[];
      try {
        accepted = this.store(Buffer.concat(chunks), session);
      } catch (error) {
        this.log.error(`mail receiver could not store a message: ${(error as Error).message}`);
        return callback(refusals.localError());
      }
      // Between RCPT and the end of DATA every mailbox may have been switched off or revoked.
      if (accepted.length === 0) return callback(refusals.mailboxDisabled());
      callback(null, "2.6.0 Message accepted");
      for (const mail of accepted) this.options.onAccepted(mail);
    });
  }

  /** Seals and stores the message once per distinct mailbox still taking mail. */
  private store(raw: Buffer, session: SMTPServerSession): AcceptedMail[] {
    const { db, secretKey } = this.ctx;
    const mailFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address : "";
    const seen = new Set<string>();
    const mailboxes: MailboxRow[] = [];
    for (const rcpt of session.envelope.rcptTo) {
      const mailbox = mailboxByAddress(db, normalizeAddress(rcpt.address));
      if (!mailbox || !mailbox.enabled || seen.has(mailbox.user_id)) continue;
      seen.add(mailbox.user_id);
      mailboxes.push(mailbox);
    }
    const message = fernetEncrypt(secretKey, raw);
    return db.transaction(() =>
      mailboxes.map((mailbox) => {
        const envelope = sealSecret(
          secretKey,
          JSON.stringify({ mail_from: mailFrom, rcpt_to: mailbox.address, remote_address: session.remoteAddress }),
        );
        const mailId = insertMail(db, { userId: mailbox.user_id, size: raw.length, envelope, message });
        return { mailId, mailbox, mailFrom, raw };
      }),
    )();
  }
}
