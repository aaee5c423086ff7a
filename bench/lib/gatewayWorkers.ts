/**
 * The gateway as `npm start` runs it (the build in server/dist), with VEXAL_WORKERS processes:
 * its primary and workers measured from /proc (memory and CPU summed over them all), its
 * accounts signed up through the storage functions on the same SQLite file, from this process.
 * Gives the same handle as gatewayProcess.ts, so a bench measures both alike; the event-loop
 * delay is not known from outside (NaN).
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gatewayCommand } from "../../scripts/clientBuild.mjs";
import { openDataDir } from "../../server/src/dataDir";
import { registerAccount } from "../../server/src/db/accounts";
import { createSession } from "../../server/src/db/sessions";
import type { GatewayProcess, Memory } from "./gatewayProcess";

const TICKS_PER_SECOND = 100;

function childrenOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** RSS (bytes) and CPU (ms, user + system) of one process; zeros once it is gone. */
function processFigures(pid: number): { rss: number; cpuMs: number } {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // After the name: state is field 3, utime 14, stime 15, rss (pages) 24.
    const cpuMs = ((Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND) * 1000;
    return { rss: Number(fields[21]) * 4096, cpuMs };
  } catch {
    return { rss: 0, cpuMs: 0 };
  }
}

export async function startGatewayWorkers(models: unknown, workers: number, env: Record<string, string> = {}): Promise<GatewayProcess & { pids(): number[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-bench-workers-"));
  fs.writeFileSync(path.join(dataDir, "models.json"), JSON.stringify(models));
  const [command, args] = gatewayCommand();
  const child = spawn(command, args, {
    env: {
      ...process.env,
      VEXAL_DATA_DIR: dataDir,
      VEXAL_PORT: "0",
      VEXAL_CLIENT_DIR: "",
      VEXAL_LOCAL_MODELS_URL: "",
      VEXAL_FREE_CREDITS: "1000000000",
      VEXAL_WORKERS: String(workers),
      // The records as a log collector takes them; read and dropped here.
      VEXAL_LOG_FORMAT: "json",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let output = "";
  let listening = 0;
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the gateway exited with ${code}:\n${output.slice(-2000)}`)));
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (part: string) => {
      if (listening >= workers) return;
      output += part;
      listening = (output.match(/listening at http/g) ?? []).length;
      const address = /网关已启动：(http:\/\/[^\s/]+)\/v1/.exec(output);
      if (address && listening >= workers) resolve(address[1]);
    });
  });
  output = "";
  const pids = () => [child.pid!, ...childrenOf(child.pid!).filter((pid) => fs.existsSync(`/proc/${pid}/cmdline`) && fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("main.js"))];
  const peak: Memory = { rss: 0, heapUsed: NaN };
  const current = () => {
    let rss = 0;
    let cpuMs = 0;
    for (const pid of pids()) {
      const figures = processFigures(pid);
      rss += figures.rss;
      cpuMs += figures.cpuMs;
    }
    peak.rss = Math.max(peak.rss, rss);
    return { rss, cpuMs };
  };
  const sampler = setInterval(current, 50);
  sampler.unref();
  return {
    url,
    pids,
    memory: async () => {
      const now = current();
      return { now: { rss: now.rss, heapUsed: NaN }, peak: { ...peak }, cpuMs: now.cpuMs, loopDelayP99Ms: NaN, loopDelayMaxMs: NaN };
    },
    resetPeak: async () => {
      peak.rss = current().rss;
    },
    accounts: async (count) => {
      // The same file the workers have open: signing up here waits its turn with theirs.
      const { db } = openDataDir(dataDir);
      try {
        const credits = { amount: 1_000_000_000, everyAccount: true };
        const tokens: string[] = [];
        for (let i = 0; i < count; i++) {
          const user = await registerAccount(db, `压测${i}`, "zh-CN", null, credits);
          tokens.push(await createSession(db, user.id, null));
        }
        return tokens;
      } finally {
        await db.close();
      }
    },
    stop: async () => {
      clearInterval(sampler);
      child.kill("SIGTERM");
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
