import crypto from "node:crypto";
import { simpleParser, type ParsedMail } from "mailparser";
import type { Transporter } from "nodemailer";
import type { GatewayContext } from "../context";
import type { ServiceLog } from "../background/service";
import {
  getMailbox,
  mailboxByAddress,
  mailStored,
  markMailForwarded,
  markMailTriggered,
  type MailboxRow,
  type MailHeldReason,
} from "../db/agentMail";
import { storeMailOnce } from "../db/mailDedup";
import { fernetEncrypt, sealSecret } from "../security/fernet";
import { mailboxAllowlist } from "./allowlist";
import { automaticKind } from "./automaticMail";
import { forwardMail, forwardedBy, relayTransport } from "./forward";
import { authTrusted, heldToFrom, systemResolver, verifySender, type AuthVerdict, type MailResolver } from "./mailAuth";
import { headerSender, mailInput } from "./mailText";
import { automationsForMail, runMailAutomations, type MailAutomationRunner } from "./mailTriggers";
import type { MailSpool, SpoolEnvelope } from "./mailSpool";

/**
 * Works off the mail queue one mail at a time, oldest first, so a burst of large mail
 * waits on disk rather than in memory. For each mail: the sender is checked (SPF, DKIM,
 * DMARC) and machine-sent mail recognised, the mail is sealed into each recipient
 * mailbox with that verdict, and only mail from an authenticated person is forwarded and
 * handed to the automations that ask for mail. A mail leaves the queue once that is done;
 * one that fails is logged and dropped from the queue, so it cannot block the rest.
 */
export class MailPipeline {
  private transport: Transporter | null = null;
  private working: Promise<void> | null = null;
  private stopping = false;
  private readonly resolver: MailResolver;

  constructor(
    private readonly ctx: GatewayContext,
    private readonly log: ServiceLog,
    private readonly runner: MailAutomationRunner | null,
    private readonly spool: MailSpool,
  ) {
    this.resolver = ctx.mailResolver ?? systemResolver();
  }

  /** Starts working off the queue unless that is already under way. */
  wake(): void {
    if (this.working || this.stopping) return;
    this.working = this.drain().finally(() => {
      this.working = null;
      // Mail queued while the last one was finishing.
      if (this.spool.pending().length > 0) this.wake();
    });
  }

  /** Resolves when the queue is empty and nothing is being worked on. */
  async idle(): Promise<void> {
    while (this.working) await this.working;
  }

  /** Finishes the mail in hand; the rest stays queued for the next start. */
  async close(): Promise<void> {
    this.stopping = true;
    await this.working;
    this.transport?.close();
    this.transport = null;
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.stopping) return;
      const [id] = this.spool.pending();
      if (!id) return;
      try {
        await this.process(id);
      } catch (error) {
        this.log.error(`queued mail ${id} could not be processed: ${(error as Error).message}`);
      }
      this.spool.remove(id);
    }
  }

  private async process(spoolId: string): Promise<void> {
    const { db, config, secretKey } = this.ctx;
    let { envelope, raw } = this.spool.read(spoolId);
    let parsed: ParsedMail | null = await simpleParser(raw);
    const verdict: AuthVerdict =
      config.mail.auth === "off"
        ? { result: "off", detail: "not checked (VEXAL_MAIL_AUTH=off)" }
        : heldToFrom(await verifySender(raw, this.sessionOf(envelope), this.resolver), headerSender(parsed).address);
    const messageId = messageIdOf(parsed);
    const held: MailHeldReason | null = automaticKind(parsed, envelope.mailFrom) ?? (authTrusted(verdict) ? null : "unauthenticated");
    const message = fernetEncrypt(secretKey, raw);
    const size = raw.length;
    raw = Buffer.alloc(0);

    const stored: Array<{ mailId: string; mailbox: MailboxRow }> = [];
    for (const address of envelope.rcptTo) {
      const mailbox = await mailboxByAddress(db, address);
      if (!mailbox) continue;
      // Worked off before a restart already: stored once, handled once.
      const mailId = `mail_${crypto.createHash("sha256").update(`${spoolId}:${mailbox.user_id}`).digest("hex").slice(0, 24)}`;
      if (await mailStored(db, mailId)) continue;
      const sealedEnvelope = sealSecret(
        secretKey,
        JSON.stringify({
          mail_from: envelope.mailFrom,
          rcpt_to: mailbox.address,
          remote_address: envelope.remoteAddress,
          helo: envelope.helo,
          auth: verdict.detail,
        }),
      );
      const fresh = await storeMailOnce(
        db,
        {
          id: mailId,
          userId: mailbox.user_id,
          size,
          envelope: sealedEnvelope,
          message,
          receivedAt: envelope.receivedAt,
          authResult: verdict.result,
          authDetail: verdict.detail,
          heldReason: held,
        },
        messageId,
      );
      // Delivered to another receiver too (every instance may run one): kept, forwarded and handled there.
      if (!fresh) continue;
      stored.push({ mailId, mailbox });
    }
    if (held) {
      for (const { mailId } of stored) this.log.info(`mail ${mailId} held back (${held}; ${verdict.detail}): not forwarded, no automation started`);
      return;
    }

    const receivedAt = new Date(envelope.receivedAt);
    const work: Array<{ mailId: string; userId: string; ids: string[]; input: string }> = [];
    for (const { mailId, mailbox: received } of stored) {
      // The mailbox as it is now: its forward address may have changed since the mail came in.
      const mailbox = await getMailbox(db, received.user_id);
      if (!mailbox || mailbox.address !== received.address) continue;
      if (mailbox.forward_to && !forwardedBy(parsed, mailbox.address)) await this.forward(mailId, mailbox.address, parsed, mailbox.forward_to);
      const allowlist = await mailboxAllowlist(db, mailbox.user_id, config.dataDir);
      const ids = await automationsForMail(this.ctx, mailbox.user_id, allowlist, headerSender(parsed).address);
      if (ids.length > 0) work.push({ mailId, userId: mailbox.user_id, ids, input: mailInput(parsed, receivedAt) });
    }
    // Only the automations' inputs are kept while they run, not the message and its attachments.
    parsed = null;
    for (const { mailId, userId, ids, input } of work) {
      if (!this.runner) {
        this.log.warn(`mail ${mailId}: ${ids.length} automation(s) ask for mail but no runner is available`);
        continue;
      }
      await markMailTriggered(db, mailId, await runMailAutomations(this.ctx, this.log, this.runner, userId, ids, input));
    }
  }

  private sessionOf(envelope: SpoolEnvelope) {
    const ip = envelope.remoteAddress.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "").toLowerCase();
    return {
      ip,
      viaTrustedRelay: this.ctx.config.mail.trustedRelays.includes(ip),
      helo: envelope.helo,
      mailFrom: envelope.mailFrom,
      mta: this.ctx.config.mail.domain ?? "localhost",
    };
  }

  private async forward(mailId: string, mailboxAddress: string, parsed: ParsedMail, to: string): Promise<void> {
    const { relay } = this.ctx.config.mail;
    if (!relay) {
      await markMailForwarded(this.ctx.db, mailId, "no_relay");
      this.log.warn(`mail ${mailId} not forwarded: no outgoing relay is configured (VEXAL_MAIL_RELAY_HOST)`);
      return;
    }
    this.transport ??= relayTransport(relay);
    try {
      await forwardMail(this.transport, parsed, { mailboxAddress, sender: relay.from, to });
      await markMailForwarded(this.ctx.db, mailId, "sent");
    } catch (error) {
      await markMailForwarded(this.ctx.db, mailId, "failed");
      this.log.warn(`mail ${mailId} could not be forwarded: ${(error as Error).message}`);
    }
  }
}

/** The mail's Message-ID as its sender wrote it (trimmed), or null when it has none worth keeping. */
export function messageIdOf(parsed: ParsedMail): string | null {
  const id = parsed.messageId?.trim();
  return id && id.length <= 998 ? id : null;
}
