/**
 * A gateway in its own process for the benchmarks, so its memory and event loop
 * are measured apart from the load generator and the fake upstream. Started by
 * gatewayProcess.ts; talks back over IPC.
 */
import { readConfig } from "../../server/src/config";
import { openStorage } from "../../server/src/storage/openStorage";
import { Writable } from "node:stream";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { buildApp } from "../../server/src/app";
import { systemClock } from "../../server/src/clock";
import { registerAccount } from "../../server/src/db/accounts";
import { createSession } from "../../server/src/db/sessions";

const peak = { rss: 0, heapUsed: 0 };
function sample() {
  const memory = process.memoryUsage();
  peak.rss = Math.max(peak.rss, memory.rss);
  peak.heapUsed = Math.max(peak.heapUsed, memory.heapUsed);
  return memory;
}
setInterval(sample, 50).unref();
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();

async function main() {
  const config = readConfig({ ...process.env, VEXAL_CLIENT_DIR: "" });
  // VEXAL_DATABASE_URL in the environment puts the measured gateway on PostgreSQL.
  const { db, secretKey, filesDir } = await openStorage(config);
  // Logging on, as `npm start` runs it, into a sink: its cost is part of the measure, its output is not.
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app = await buildApp({ config, db, secretKey, filesDir, clock: systemClock }, { logger: true, logStream: sink });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  process.on("message", async (message: { type: string; count?: number }) => {
    if (message.type === "accounts") {
      // Many users at once, each signed in with its own session: the per-account stream cap holds for each.
      const credits = { amount: config.freeCredits, everyAccount: true };
      const tokens: string[] = [];
      for (let i = 0; i < (message.count ?? 0); i++) {
        const user = await registerAccount(db, `压测${i}`, "zh-CN", null, credits);
        tokens.push(await createSession(db, user.id, null));
      }
      process.send!({ type: "accounts", tokens });
    } else if (message.type === "memory") {
      const now = sample();
      process.send!({ type: "memory", now: { rss: now.rss, heapUsed: now.heapUsed }, peak: { ...peak }, cpuMs: (process.cpuUsage().user + process.cpuUsage().system) / 1000, loopDelayP99Ms: loopDelay.percentile(99) / 1e6, loopDelayMaxMs: loopDelay.max / 1e6 });
    } else if (message.type === "reset-peak") {
      const now = process.memoryUsage();
      peak.rss = now.rss;
      peak.heapUsed = now.heapUsed;
      loopDelay.reset();
      process.send!({ type: "reset-peak" });
    } else if (message.type === "stop") {
      void app.close().then(() => {
        db.close();
        process.exit(0);
      });
    }
  });
  process.send!({ type: "ready", url });
}

void main();
