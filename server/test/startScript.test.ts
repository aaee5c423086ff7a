/*
 * Spawns the real start script, ends it with different signals and checks through /proc that the
 * gateway it launched ends too. `startProduct` records processes and data directories in
 * module-level lists, and `afterEach` drains them, killing and removing what a failed test left
 * behind.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "../..");
const started: ChildProcess[] = [];
const dirs: string[] = [];
const gateways: number[] = [];

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const pid of gateways.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Whether a process still runs (a zombie waiting to be reaped has ended). */
function alive(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses: `4711 (node) S` counts as alive, `4711
    // (node) Z` as ended. A vanished process has no stat file, so the read throws and the answer
    // is false.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  // 400 checks 50 ms apart: a wait gives up after about 20 seconds.
  for (let i = 0; i < 400; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting until ${what}`);
}

/** `node scripts/start.mjs` with no client to build; resolves once its gateway listens, with the gateway's pid. */
async function startProduct(): Promise<{ start: ChildProcess; gatewayPid: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-start-"));
  dirs.push(dataDir);
  const start = spawn(process.execPath, [path.join(root, "scripts/start.mjs")], {
    cwd: root,
    env: { ...process.env, VEXAL_PORT: "0", VEXAL_CLIENT_DIR: "", VEXAL_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(start);
  let output = "";
  start.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  start.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // An early exit ends the wait too, so the next line fails showing the output instead of a
  // timeout.
  await until(() => output.includes("网关已启动") || start.exitCode !== null, "the gateway listens");
  expect(output).toContain("网关已启动");
  // Read while the script lives, because its /proc entry goes with it; the first child is taken as
  // the gateway.
  const children = fs.readFileSync(`/proc/${start.pid}/task/${start.pid}/children`, "utf8").trim().split(/\s+/);
  const gatewayPid = Number(children[0]);
  gateways.push(gatewayPid);
  return { start, gatewayPid };
}

describe.skipIf(process.platform !== "linux")("stopping the product started with npm start", () => {
  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)("%s to the start script stops it and its gateway", async (signal) => {
    const { start, gatewayPid } = await startProduct();
    start.kill(signal);
    // A process ended by a signal keeps `exitCode` null and sets `signalCode`, so both are
    // checked.
    await until(() => start.exitCode !== null || start.signalCode !== null, "the start script ends");
    await until(() => !alive(gatewayPid), "the gateway ends");
  }, 30_000);

  it("the gateway ends when the start script is killed outright", async () => {
    const { start, gatewayPid } = await startProduct();
    // SIGKILL cannot be caught, so the script gets no chance to stop its child.
    start.kill("SIGKILL");
    await until(() => !alive(gatewayPid), "the gateway ends");
  }, 30_000);
});
