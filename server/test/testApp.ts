import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app";
import { readConfig, type GatewayConfig } from "../src/config";
import { openTestStorage } from "./testStorage";
import { systemClock, type Clock } from "../src/clock";
import type { MailResolver } from "../src/mail/mailAuth";

export interface TestGateway {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A whole gateway on a fresh temporary data directory, for `app.inject` tests.
 * `env` takes the same variables as the real process (VEXAL_REQUIRE_AUTH …).
 */
export async function startTestGateway(
  env: Record<string, string> = {},
  overrides: Partial<GatewayConfig> = {},
  extra: { clock?: Clock; mailResolver?: MailResolver } = {},
): Promise<TestGateway> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-test-"));
  // A test may start another gateway on this one's directory after closing it (a restart): the
  // directory's database stays until the test file ends.
  const storage = await openTestStorage(dataDir, { keep: true });
  const { db, secretKey, filesDir } = storage;
  const config = { ...readConfig({ VEXAL_CLIENT_DIR: "", ...env, VEXAL_DATA_DIR: dataDir }), databaseUrl: storage.databaseUrl, ...overrides };
  const app = await buildApp({ config, db, secretKey, filesDir, clock: extra.clock ?? systemClock, mailResolver: extra.mailResolver });
  await app.ready();
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      await storage.close();
    },
  };
}
