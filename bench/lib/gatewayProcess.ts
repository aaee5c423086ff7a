import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface Memory {
  rss: number;
  heapUsed: number;
}

export interface GatewayProcess {
  url: string;
  /** Memory now and at its peak, event-loop delay since the last reset; CPU time used by the gateway process so far. */
  memory(): Promise<{ now: Memory; peak: Memory; cpuMs: number; loopDelayP99Ms: number; loopDelayMaxMs: number }>;
  resetPeak(): Promise<void>;
  /** Signs up this many accounts in the gateway and gives back one session token each. */
  accounts(count: number): Promise<string[]>;
  stop(): Promise<void>;
}

/** The child's next message of `type`; a child that exits first fails the bench instead of leaving it waiting. */
function reply<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const listen = (message: { type: string } & T) => {
      if (message.type !== type) return;
      done();
      resolve(message);
    };
    const exited = (code: number | null, signal: string | null) => {
      done();
      reject(new Error(`the gateway child ended (${signal ?? `exit code ${code}`}) before its "${type}" answer`));
    };
    const done = () => {
      child.off("message", listen);
      child.off("exit", exited);
    };
    child.on("message", listen);
    child.on("exit", exited);
  });
}

export interface GatewayProcessOptions {
  /** Another tree's gateway child (a reference build of the gateway from git); this tree's by default. */
  childScript?: string;
}

/** Starts a real gateway process on a fresh data directory holding the given models.json. */
export async function startGatewayProcess(models: unknown, env: Record<string, string> = {}, options: GatewayProcessOptions = {}): Promise<GatewayProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-bench-"));
  fs.writeFileSync(path.join(dataDir, "models.json"), JSON.stringify(models));
  const child = fork(options.childScript ?? fileURLToPath(new URL("./gatewayChild.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx", ...(process.env.BENCH_HEAP_PROF ? ["--heap-prof", `--heap-prof-dir=${process.env.BENCH_HEAP_PROF}`] : []), ...(process.env.BENCH_CPU_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [])],
    // Credits enough for every round: a bench measures the path, not the balance running dry.
    env: { ...process.env, VEXAL_DATA_DIR: dataDir, VEXAL_LOCAL_MODELS_URL: "", VEXAL_FREE_CREDITS: "1000000000", ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { url } = await reply<{ url: string }>(child, "ready");
  return {
    url,
    memory: () => {
      const answer = reply<{ now: Memory; peak: Memory; cpuMs: number; loopDelayP99Ms: number; loopDelayMaxMs: number }>(child, "memory");
      child.send({ type: "memory" });
      return answer;
    },
    resetPeak: async () => {
      const answer = reply(child, "reset-peak");
      child.send({ type: "reset-peak" });
      await answer;
    },
    accounts: async (count) => {
      const answer = reply<{ tokens: string[] }>(child, "accounts");
      child.send({ type: "accounts", count });
      return (await answer).tokens;
    },
    stop: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send({ type: "stop" });
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Nearest rank on an ascending array: for 4 values, p50 gives index 1 and p99 index 3. Empty input
 * gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at];
}
