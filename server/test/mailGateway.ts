import nodemailer from "nodemailer";
import type Mail from "nodemailer/lib/mailer";
import { startTestGateway, type TestGateway } from "./testApp";
import type { MailResolver } from "../src/mail/mailAuth";
import { loopbackSendersDns } from "./fakeDns";

export const MAIL_DOMAIN = "agent.test";

/**
 * A whole gateway with a mail domain and its receiver listening on a free port of 127.0.0.1.
 * Senders are checked against `dns`: by default every domain lets 127.0.0.1 send for it.
 */
export async function startMailGateway(
  env: Record<string, string> = {},
  dns: MailResolver = loopbackSendersDns(),
): Promise<TestGateway & { smtpPort: number }> {
  const gateway = await startTestGateway({ VEXAL_MAIL_DOMAIN: MAIL_DOMAIN, VEXAL_MAIL_PORT: "0", ...env }, {}, { mailResolver: dns });
  const address = gateway.app.ctx.mail.running?.receiver.address;
  if (!address) throw new Error("the mail receiver is not listening");
  return Object.assign(gateway, { smtpPort: address.port });
}

/** Sends one mail with nodemailer, as any outside server would; rejects with the SMTP refusal. */
export async function sendMail(port: number, message: Mail.Options): Promise<void> {
  const transport = nodemailer.createTransport({ host: "127.0.0.1", port, secure: false, ignoreTLS: true });
  try {
    await transport.sendMail(message);
  } finally {
    transport.close();
  }
}

/** The refusal of a send, as the reply code and text the server gave. */
export async function refusalOf(send: Promise<void>): Promise<{ code: number; text: string }> {
  try {
    await send;
  } catch (error) {
    const failure = error as { responseCode?: number; response?: string };
    return { code: failure.responseCode ?? 0, text: failure.response ?? String(error) };
  }
  throw new Error("the mail was accepted");
}

/** Provisions the owner's mailbox through the gateway and gives its address. */
export async function provisionMailbox(gateway: TestGateway, changes: object = {}): Promise<string> {
  const res = await gateway.app.inject({ method: "POST", url: "/v1/agent-email", payload: { enabled: true, ...changes } });
  if (res.statusCode !== 200) throw new Error(`provisioning failed: ${res.body}`);
  return res.json().address;
}
