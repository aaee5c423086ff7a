// A burst of large mail: 60 mails, each with a 3 MB attachment, sent over six connections at once to a
// gateway process whose mailbox runs an automation (on a model that takes a moment) for every mail.
// Measures the gateway's peak RSS over its resting size while the burst is received and worked off.
// A sender refused with 452 (the mail queue is full) tries again a moment later, as a mail server would.
// Run: npx tsx bench/mail-backlog.bench.ts  (or npm run bench -- mail-backlog)
import crypto from "node:crypto";
import net from "node:net";
import nodemailer from "nodemailer";
import { startFakeUpstream } from "../server/test/fakeUpstream";
import { startGatewayProcess } from "./lib/gatewayProcess";

const MAILS = 60;
const CONNECTIONS = 6;
const ATTACHMENT_BYTES = 3 * 1024 * 1024;
const GOAL_MB = 300;
const MB = 1024 * 1024;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main() {
  const fake = await startFakeUpstream();
  fake.script("bench-mail", { tokens: ["已", "读", "完", "。"], delayMs: 50 });
  const smtpPort = await freePort();
  const gateway = await startGatewayProcess(
    { upstreams: [{ id: "fake", base_url: fake.baseUrl }], models: [{ id: "bench", upstream: "fake", model: "bench-mail" }] },
    {
      VEXAL_MAIL_DOMAIN: "agent.test",
      VEXAL_MAIL_PORT: String(smtpPort),
      VEXAL_MAIL_MAX_BYTES: String(8 * MB),
      // No DNS here: the loopback developer setting that takes every sender as authenticated.
      VEXAL_MAIL_AUTH: "off",
    },
  );
  const api = async (method: string, path: string, body?: object) => {
    const res = await fetch(`${gateway.url}/v1${path}`, {
      method,
      headers: body ? { "content-type": "application/json" } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  try {
    const { address } = (await api("POST", "/agent-email", { enabled: true })) as { address: string };
    await api("POST", "/automations", { name: "邮件摘要", schedule: "23:59", on_mail: true });

    const attachment = crypto.randomBytes(ATTACHMENT_BYTES);
    let next = 0;
    let deferred = 0;
    const sender = async () => {
      const transport = nodemailer.createTransport({ host: "127.0.0.1", port: smtpPort, secure: false, ignoreTLS: true });
      try {
        while (next < MAILS) {
          const index = next++;
          for (;;) {
            try {
              await transport.sendMail({
                from: "alice@sender.example",
                to: address,
                subject: `第 ${index} 封`,
                text: "附件是本季度的原始数据。",
                attachments: [{ filename: `data-${index}.bin`, content: attachment }],
              });
              break;
            } catch (error) {
              if ((error as { responseCode?: number }).responseCode !== 452) throw error;
              deferred += 1;
              await pause(200);
            }
          }
        }
      } finally {
        transport.close();
      }
    };

    await pause(500);
    const resting = (await gateway.memory()).now.rss;
    await gateway.resetPeak();
    await Promise.all(Array.from({ length: CONNECTIONS }, sender));
    for (;;) {
      const { items } = (await api("GET", "/automations/runs")) as { items: Array<{ status: string }> };
      if (items.length >= MAILS && items.every((run) => run.status !== "running")) break;
      await pause(200);
    }
    const { peak } = await gateway.memory();
    const grown = (peak.rss - resting) / MB;
    console.log(`${MAILS} mails with a ${ATTACHMENT_BYTES / MB} MB attachment each, over ${CONNECTIONS} connections`);
    console.log(`resting RSS ${(resting / MB).toFixed(0)} MB, peak ${(peak.rss / MB).toFixed(0)} MB, grown ${grown.toFixed(0)} MB`);
    console.log(`sends deferred with 452 and tried again: ${deferred}`);
    console.log(`GOAL mail-backlog-peak-rss-growth: ${grown.toFixed(0)} MB (goal < ${GOAL_MB} MB) ${grown < GOAL_MB ? "met" : "missed"}`);
  } finally {
    await gateway.stop();
    await fake.close();
  }
}

await main();
