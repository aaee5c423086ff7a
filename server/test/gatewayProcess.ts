import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { gatewayProcessEnv } from "./testStorage";

const root = path.resolve(__dirname, "../..");
const OUTPUT_KEPT = 200_000;

export interface GatewayProcess {
  url: string;
  child: ChildProcess;
  /** The last of what it printed (both streams), for failure messages and for telling who served what. */
  output(): string;
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Runs the real gateway (`tsx server/src/main.ts`, or a build's `main.js`) and waits until it
 * prints its address. In the PostgreSQL pass it runs on its data directory's test database.
 */
export async function startGatewayProcess(env: Record<string, string>, builtMain?: string): Promise<GatewayProcess> {
  return spawnGateway(await gatewayProcessEnv(env), builtMain);
}

function spawnGateway(env: Record<string, string>, builtMain?: string): Promise<GatewayProcess> {
  const args = builtMain ? [builtMain] : ["--import", "tsx", path.join(root, "server/src/main.ts")];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, VEXAL_PORT: "0", VEXAL_CLIENT_DIR: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let output = "";
    // What it printed, its oldest part dropped past OUTPUT_KEPT, so a long-running process holds little.
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.length > OUTPUT_KEPT) output = output.slice(-OUTPUT_KEPT);
    };
    // Generous: a loaded machine starts slowly, and migrating a fresh PostgreSQL database takes a while.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`gateway did not start:\n${output}`));
    }, 60_000);
    const onData = () => {
      const match = /网关已启动：(http:\/\/[^\s/]+)\/v1/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off("data", onData);
      resolve({
        url: match[1],
        child,
        output: () => output,
        stop(signal = "SIGTERM") {
          if (child.exitCode === null) child.kill(signal);
          return exited;
        },
      });
    };
    child.stdout!.on("data", keep);
    child.stderr!.on("data", keep);
    child.stdout!.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`gateway exited with ${code}:\n${output}`));
    });
  });
}
