import { startTestGateway, type TestGateway } from "./testApp";
import { MAIL_DOMAIN } from "./mailGateway";
import { loopbackSendersDns } from "./fakeDns";
import { assembleMail } from "../src/mail/mailAssembly";
import type { GatewayContext } from "../src/context";
import type { MailResolver } from "../src/mail/mailAuth";
import type { MailPipeline } from "../src/mail/mailPipeline";
import type { MailSpool } from "../src/mail/mailSpool";
import type { MailAutomationRunner } from "../src/mail/mailTriggers";

const quiet = { info() {}, warn() {}, error() {} };

export interface MailHarness {
  gateway: TestGateway;
  port: number;
  /** The automation runs the recording runner was asked for (empty with a runner of the test's own). */
  runs: Array<{ automationId: string; trigger: string; input?: string }>;
  pipeline: MailPipeline;
  spool: MailSpool;
  stop(): Promise<void>;
}

/**
 * A gateway with a mail domain, and a receiver on a free port of 127.0.0.1 whose pipeline
 * runs automations through `runner` (by default one that records each run and ends at once).
 */
export async function startMailHarness(
  options: {
    runner?: MailAutomationRunner;
    env?: Record<string, string>;
    dns?: MailResolver;
    idleTimeoutMs?: number;
    /** A data directory the test starts a gateway on again later: its database outlives this harness. */
    dataDir?: string;
  } = {},
): Promise<MailHarness> {
  const gateway = await startTestGateway(
    { VEXAL_MAIL_DOMAIN: MAIL_DOMAIN, ...options.env },
    options.dataDir ? { dataDir: options.dataDir } : {},
    { mailResolver: options.dns ?? loopbackSendersDns() },
  );
  const runs: MailHarness["runs"] = [];
  const recording: MailAutomationRunner = async (_ctx, _user, automationId, run) => {
    runs.push({ automationId, ...run });
    return { runId: `run-${runs.length}`, status: "ok" };
  };
  const base = gateway.app.ctx;
  const ctx: GatewayContext = { ...base, config: { ...base.config, mail: { ...base.config.mail, port: 0 } } };
  const { pipeline, receiver, spool } = assembleMail(ctx, quiet, options.runner ?? recording, { idleTimeoutMs: options.idleTimeoutMs });
  await receiver.start();
  return {
    gateway,
    port: receiver.address!.port,
    runs,
    pipeline,
    spool,
    async stop() {
      await receiver.stop();
      await pipeline.close();
      await gateway.close();
    },
  };
}

/** Creates an automation of the gateway's owner and gives its id. */
export async function createAutomation(h: { gateway: TestGateway }, fields: object): Promise<string> {
  const res = await h.gateway.app.inject({ method: "POST", url: "/v1/automations", payload: { schedule: "09:00", ...fields } });
  return res.json().id;
}
