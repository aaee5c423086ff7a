import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { SMTPServer, type SMTPServerAddress, type SMTPServerDataStream, type SMTPServerSession } from "smtp-server";
import type { GatewayContext } from "../context";
import type { ServiceLog } from "../background/service";
import { mailboxByAddress } from "../db/agentMail";
import { addressDomain, normalizeAddress, senderAllowed } from "./addresses";
import { mailboxAllowlist } from "./allowlist";
import { refusals } from "./smtpReply";
import type { MailSpool, SpoolEnvelope } from "./mailSpool";

export interface ReceiverOptions {
  /** Where accepted mail waits until it is worked off. */
  spool: MailSpool;
  /** Called once per mail put into the queue, after the sender has been told the mail is accepted. */
  onQueued(): void;
  /** How long a client may stay silent before it is cut off. */
  idleTimeoutMs?: number;
}

const MAX_CLIENTS = 100;
/** Connections one client address (an IPv6 client: its /64) may hold at once. */
export const MAX_CLIENTS_PER_ADDRESS = 10;
const MAX_RECIPIENTS = 50;
/** Silence allowed between a client's commands; the library's own default is a minute. */
const IDLE_TIMEOUT_MS = 20_000;
/** How long open connections may hold up a stop. */
const CLOSE_TIMEOUT_MS = 2000;

/** The key connections are counted under: the address, or for IPv6 its /64 network. */
export function clientKey(remoteAddress: string): string {
  const address = remoteAddress.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = address.includes("::") ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right] : left;
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, "")).join(":")}::/64`;
}

/**
 * The embedded SMTP receiver of the agent mailbox. It accepts mail only for
 * provisioned, enabled addresses of the configured domain, from senders the
 * mailbox's allowlist lets in; everything else is refused at RCPT time with a
 * permanent reply, so the sending server bounces it instead of retrying.
 */
export class MailReceiver {
  private server: SMTPServer | null = null;
  private bound: AddressInfo | null = null;
  /** Open connections per client key, and the sessions counted in it. */
  private readonly perClient = new Map<string, number>();
  private readonly counted = new WeakSet<SMTPServerSession>();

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
      socketTimeout: this.options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      logger: false,
      onConnect: (session, callback) => callback(this.admit(session)),
      onClose: (session) => this.release(session),
      onRcptTo: async (address, session, callback) => callback(await this.checkRecipient(address, session)),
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

  /** Null when this client may open one more connection, else the refusal (421). */
  private admit(session: SMTPServerSession): Error | null {
    const key = clientKey(session.remoteAddress);
    const open = this.perClient.get(key) ?? 0;
    if (open >= MAX_CLIENTS_PER_ADDRESS) return refusals.tooManyConnections();
    this.perClient.set(key, open + 1);
    this.counted.add(session);
    return null;
  }

  private release(session: SMTPServerSession): void {
    if (!this.counted.delete(session)) return;
    const key = clientKey(session.remoteAddress);
    const open = (this.perClient.get(key) ?? 1) - 1;
    if (open > 0) this.perClient.set(key, open);
    else this.perClient.delete(key);
  }

  /** Null when this recipient may receive mail from the session's sender, else the refusal. */
  async checkRecipient(address: SMTPServerAddress, session: SMTPServerSession): Promise<Error | null> {
    const recipient = normalizeAddress(address.address);
    if (addressDomain(recipient) !== this.domain) return refusals.relayDenied();
    const mailbox = await mailboxByAddress(this.ctx.db, recipient);
    if (!mailbox) return refusals.noSuchMailbox();
    if (!mailbox.enabled) return refusals.mailboxDisabled();
    const sender = session.envelope.mailFrom ? session.envelope.mailFrom.address : "";
    if (!senderAllowed(await mailboxAllowlist(this.ctx.db, mailbox.user_id, this.ctx.config.dataDir), sender)) {
      return refusals.senderNotAllowed();
    }
    if (!this.options.spool.roomFor(mailbox.address)) return refusals.queueFull();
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
    const writer = this.options.spool.begin();
    if (!writer) {
      stream.on("data", () => {});
      stream.on("error", () => {});
      stream.on("end", () => callback(refusals.queueFull()));
      return;
    }
    let size = 0;
    stream.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, never kept.
      if (stream.sizeExceeded || size > this.maxBytes) return;
      if (!writer.write(chunk)) {
        stream.pause();
        writer.once("drain", () => stream.resume());
      }
    });
    stream.on("error", () => {
      writer.abort();
      callback(refusals.localError());
    });
    stream.on("end", async () => {
      if (answered) return writer.abort();
      if (stream.sizeExceeded || size > this.maxBytes) {
        writer.abort();
        return callback(refusals.tooBig(this.maxBytes));
      }
      const rcptTo = await this.liveRecipients(session);
      // Between RCPT and the end of DATA every mailbox may have been switched off or revoked.
      if (rcptTo.length === 0) {
        writer.abort();
        return callback(refusals.mailboxDisabled());
      }
      const envelope: SpoolEnvelope = {
        mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
        rcptTo,
        remoteAddress: session.remoteAddress,
        helo: session.hostNameAppearsAs ?? "",
        receivedAt: new Date(this.ctx.clock.now()).toISOString(),
      };
      writer.commit(envelope).then(
        () => {
          callback(null, "2.6.0 Message accepted");
          this.options.onQueued();
        },
        (error: Error) => {
          this.log.error(`mail receiver could not queue a message: ${error.message}`);
          callback(refusals.localError());
        },
      );
    });
  }

  /** The distinct mailboxes of the session still taking mail, by address. */
  private async liveRecipients(session: SMTPServerSession): Promise<string[]> {
    const addresses = new Set<string>();
    for (const rcpt of session.envelope.rcptTo) {
      const mailbox = await mailboxByAddress(this.ctx.db, normalizeAddress(rcpt.address));
      if (mailbox && mailbox.enabled) addresses.add(mailbox.address);
    }
    return [...addresses];
  }
}
