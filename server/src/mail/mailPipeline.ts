import { simpleParser } from "mailparser";
import type { Transporter } from "nodemailer";
import type { GatewayContext } from "../types";
import type { ServiceLog } from "../background";
import { systemClock } from "../clock";
import { getMailbox, markMailForwarded, markMailTriggered } from "../db/agentMail";
import { mailboxAllowlist } from "./allowlist";
import { forwardMail, forwardedBy, relayTransport } from "./forward";
import { headerSender, mailInput } from "./mailText";
import { automationsForMail, runMailAutomations, type MailAutomationRunner } from "./mailTriggers";
import type { AcceptedMail } from "./receiver";

/**
 * What happens to a stored mail after the sender was answered: it is parsed, forwarded
 * when the mailbox has a forward address, and handed to the automations that ask for
 * mail. Each mail is handled on its own; a failure is logged and recorded on the mail.
 */
export class MailPipeline {
  private readonly pending = new Set<Promise<void>>();
  private transport: Transporter | null = null;
  /** The last run this pipeline started per automation: mail that comes in a burst runs one after another. */
  private readonly lastRun = new Map<string, Promise<unknown>>();

  constructor(
    private readonly ctx: GatewayContext,
    private readonly log: ServiceLog,
    private readonly runner: MailAutomationRunner | null,
  ) {}

  handle(mail: AcceptedMail): void {
    const work = this.process(mail).catch((error: unknown) => {
      this.log.error(`mail ${mail.mailId} was stored but not processed: ${(error as Error).message}`);
    });
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Resolves when every mail handed in so far has been processed. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  async close(): Promise<void> {
    await this.idle();
    this.transport?.close();
    this.transport = null;
  }

  private async process(mail: AcceptedMail): Promise<void> {
    const parsed = await simpleParser(mail.raw);
    const { db, config } = this.ctx;
    // The mailbox as it is now: its forward address may have changed since RCPT.
    const mailbox = getMailbox(db, mail.mailbox.user_id);
    if (!mailbox || mailbox.address !== mail.mailbox.address) return;
    const forwarding = mailbox.forward_to && !forwardedBy(parsed, mailbox.address) ? this.forward(mail, parsed, mailbox.forward_to) : null;
    const allowlist = mailboxAllowlist(db, mailbox.user_id, config.dataDir);
    const ids = automationsForMail(this.ctx, mailbox.user_id, allowlist, headerSender(parsed).address);
    if (ids.length > 0) {
      if (!this.runner) {
        this.log.warn(`mail ${mail.mailId}: ${ids.length} automation(s) ask for mail but no runner is available`);
      } else {
        const receivedAt = new Date((this.ctx.clock ?? systemClock).now());
        const started = await runMailAutomations(this.ctx, this.log, this.inTurn(this.runner), mailbox.user_id, ids, mailInput(parsed, receivedAt));
        markMailTriggered(db, mail.mailId, started);
      }
    }
    await forwarding;
  }

  /** The runner, waiting for this pipeline's previous run of the same automation to end first (the runner refuses overlaps). */
  private inTurn(runner: MailAutomationRunner): MailAutomationRunner {
    return (ctx, userId, automationId, options) => {
      const previous = this.lastRun.get(automationId) ?? Promise.resolve();
      const run = previous.catch(() => undefined).then(() => runner(ctx, userId, automationId, options));
      this.lastRun.set(automationId, run);
      void run.catch(() => undefined).finally(() => {
        if (this.lastRun.get(automationId) === run) this.lastRun.delete(automationId);
      });
      return run;
    };
  }

  private async forward(mail: AcceptedMail, parsed: Awaited<ReturnType<typeof simpleParser>>, to: string): Promise<void> {
    const { relay } = this.ctx.config.mail;
    if (!relay) {
      markMailForwarded(this.ctx.db, mail.mailId, "no_relay");
      this.log.warn(`mail ${mail.mailId} not forwarded: no outgoing relay is configured (VEXAL_MAIL_RELAY_HOST)`);
      return;
    }
    this.transport ??= relayTransport(relay);
    try {
      await forwardMail(this.transport, parsed, { mailboxAddress: mail.mailbox.address, sender: relay.from, to });
      markMailForwarded(this.ctx.db, mail.mailId, "sent");
    } catch (error) {
      markMailForwarded(this.ctx.db, mail.mailId, "failed");
      this.log.warn(`mail ${mail.mailId} could not be forwarded: ${(error as Error).message}`);
    }
  }
}
