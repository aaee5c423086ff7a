import type { ParsedMail } from "mailparser";

/** Longest mail body handed to an automation, in UTF-16 code units. */
export const MAIL_INPUT_LIMIT = 20_000;

/** The first sender of the From header, as "name <address>" or the address. */
export function headerSender(mail: ParsedMail): { name: string; address: string } {
  const first = mail.from?.value[0];
  return { name: first?.name ?? "", address: first?.address ?? "" };
}

/**
 * What an automation started by mail receives as its input: who wrote, the subject,
 * the attachment names and the plain text (cut to a bounded length).
 */
export function mailInput(mail: ParsedMail, receivedAt: Date): string {
  const lines = [
    `发件人：${mail.from?.text || "（未知）"}`,
    `主题：${mail.subject || "（无主题）"}`,
    `收到时间：${receivedAt.toISOString()}`,
  ];
  const names = mail.attachments.map((attachment) => attachment.filename || "未命名附件");
  if (names.length > 0) lines.push(`附件：${names.join("、")}`);
  let body = (mail.text ?? "").trim();
  if (body.length > MAIL_INPUT_LIMIT) body = `${body.slice(0, MAIL_INPUT_LIMIT)}\n……（正文过长，已截断）`;
  return `${lines.join("\n")}\n\n${body || "（正文为空）"}`;
}
