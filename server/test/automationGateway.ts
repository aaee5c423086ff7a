import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ManualClock } from "../src/clock";
import { startTestGateway, type TestGateway } from "./testApp";
import { releaseTestDatabase } from "./testStorage";

/**
 * A whole gateway (background services included) on a data directory that outlives
 * it, with a driven clock, so a test can stop it, move time on and start another on
 * the same data, as a machine that was switched off and on again.
 */
export class ScheduledGateway {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-sched-"));
  clock: ManualClock;
  private current: TestGateway | null = null;

  constructor(start: Date, models: unknown) {
    this.clock = new ManualClock(start);
    fs.writeFileSync(path.join(this.dataDir, "models.json"), JSON.stringify(models));
    process.env.VEXAL_LOCAL_MODELS_URL = "";
    process.env.VEXAL_OFFLINE_DELAY_MS = "1";
  }

  get gateway(): TestGateway {
    if (!this.current) throw new Error("the gateway is not running");
    return this.current;
  }

  async start(): Promise<void> {
    this.current = await startTestGateway({}, { dataDir: this.dataDir }, { clock: this.clock });
  }

  async stop(): Promise<void> {
    await this.current?.close();
    this.current = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await releaseTestDatabase(this.dataDir);
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** One JSON call as the default account; gives the status and the decoded body. */
  async call(method: string, url: string, payload?: object): Promise<{ status: number; body: any }> {
    const res = await this.gateway.app.inject({ method: method as "GET", url, ...(payload ? { payload } : {}) });
    return { status: res.statusCode, body: res.body ? res.json() : undefined };
  }
}

/** Polls `check` until it gives a value other than undefined (real time: work runs over real sockets). */
export async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("the condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
