import nodemailer, { type Transporter } from "nodemailer";
import type { ParsedMail } from "mailparser";
import type { RelayConfig } from "./mailConfig";
import { headerSender } from "./mailText";

/** Marks mail this gateway forwarded, so a forward that comes back is not sent round again. */
export const FORWARDED_HEADER = "X-Tarnvik-Forwarded-By";

/** The mailboxes that forwarded this mail before, as the header lists them (lower case). */
export function forwardChain(mail: ParsedMail): string[] {
  const value = mail.headers.get(FORWARDED_HEADER.toLowerCase());
  const values = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return values
    .flatMap((entry) => String(entry).split(","))
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
}

/** Whether the mail was already forwarded by this mailbox (a loop through forward addresses). */
export function forwardedBy(mail: ParsedMail, mailboxAddress: string): boolean {
  return forwardChain(mail).includes(mailboxAddress.toLowerCase());
}

export function relayTransport(relay: RelayConfig): Transporter {
  return nodemailer.createTransport({
    host: relay.host,
    port: relay.port,
    secure: relay.secure,
    ...(relay.user ? { auth: { user: relay.user, pass: relay.password ?? "" } } : {}),
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  });
}

/**
 * Sends a received mail on to `to` through the relay. It leaves as a new message from
 * the mailbox (or the relay's configured sender), so the relay's domain signs it, with
 * Reply-To the original sender and the original subject, text, HTML and attachments.
 */
export async function forwardMail(
  transport: Transporter,
  mail: ParsedMail,
  fields: { mailboxAddress: string; sender: string | null; to: string },
): Promise<void> {
  const original = headerSender(mail);
  const from = fields.sender ?? fields.mailboxAddress;
  await transport.sendMail({
    envelope: { from, to: [fields.to] },
    from: { name: `${original.name || original.address || "未知发件人"}（经智能体邮箱转发）`, address: from },
    ...(original.address ? { replyTo: original.address } : {}),
    to: fields.to,
    subject: mail.subject ?? "（无主题）",
    text: mail.text ?? "",
    ...(mail.html ? { html: mail.html } : {}),
    attachments: mail.attachments.map((attachment) => ({
      filename: attachment.filename,
      content: attachment.content,
      contentType: attachment.contentType,
      ...(attachment.cid ? { cid: attachment.cid } : {}),
    })),
    // The mailboxes it went through so far, so a ring of forward addresses ends where it began.
    headers: { [FORWARDED_HEADER]: [...forwardChain(mail), fields.mailboxAddress].join(", ") },
  });
}
