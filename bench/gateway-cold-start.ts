/**
 * Cold start: the gateway started as `npm start` runs it (the command from
 * scripts/clientBuild.mjs, after the builds it needs are current), on a fresh
 * data directory, timed from the spawn to the end of its first answer: a
 * question to the offline model "offline:restate" (no pause between its
 * pieces) through POST /v1/chat/completions, asked again every few
 * milliseconds until the gateway listens. Median of BENCH_COLD_RUNS (5).
 * Then one gateway is left idle after its answer and its resident memory is
 * read at 5 s and 15 s after its start.
 * For reference, the same from the TypeScript sources through tsx (as
 * `npm run dev` runs it), median of 3.
 * Goals: first answer ≤ 0.4 s; idle RSS ≤ 90 MB at 5 s and at 15 s.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { gatewayCommand } from "../scripts/clientBuild.mjs";
import { ensureGatewayBuilt } from "../scripts/gatewayBuild.mjs";
import { printGoal } from "./lib/goals";

const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 5);
const FIRST_ANSWER_GOAL_MS = 400;
const IDLE_RSS_GOAL_MB = 90;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const BODY = JSON.stringify({ messages: [{ role: "user", content: "请用一句话介绍你自己。" }], models: ["offline:restate"], route: "manual" });

/** The whole answer to one question, or null while nothing listens yet. */
function ask(port: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, path: "/v1/chat/completions", method: "POST", agent: false, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(BODY) } },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (part: string) => (text += part));
        response.on("end", () => (response.statusCode === 200 ? resolve(text) : reject(new Error(`answered ${response.statusCode}: ${text.slice(0, 300)}`))));
      },
    );
    request.on("error", (error: NodeJS.ErrnoException) => (error.code === "ECONNREFUSED" ? resolve(null) : reject(error)));
    request.end(BODY);
  });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

interface Started {
  child: ChildProcess;
  spawnedAt: number;
  firstAnswerMs: number;
  dataDir: string;
}

async function startAndAsk(fromSources = false): Promise<Started> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-cold-"));
  const [command, args] = gatewayCommand({ fromSources });
  const spawnedAt = performance.now();
  const child = spawn(command, args, {
    env: { ...process.env, VEXAL_HOST: "127.0.0.1", VEXAL_PORT: String(port), VEXAL_DATA_DIR: dataDir, VEXAL_LOCAL_MODELS_URL: "", VEXAL_OFFLINE_DELAY_MS: "0" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  let exited = false;
  child.once("exit", () => (exited = true));
  for (;;) {
    if (exited) throw new Error("the gateway exited during start-up");
    const answer = await ask(port);
    if (answer !== null) {
      if (!answer.includes("event: done")) throw new Error(`the answer did not finish: ${answer.slice(-300)}`);
      return { child, spawnedAt, firstAnswerMs: performance.now() - spawnedAt, dataDir };
    }
    await delay(5);
  }
}

async function stop({ child, dataDir }: Started) {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function main() {
  ensureGatewayBuilt();
  const times: number[] = [];
  let idle: Started | null = null;
  for (let i = 0; i < RUNS; i++) {
    const started = await startAndAsk();
    times.push(started.firstAnswerMs);
    if (i === RUNS - 1) idle = started;
    else await stop(started);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`first answer after spawn, ${RUNS} cold starts: ${sorted.map((t) => t.toFixed(0)).join(", ")} ms   (load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`);
  const fromSources: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = await startAndAsk(true);
    fromSources.push(started.firstAnswerMs);
    await stop(started);
  }
  fromSources.sort((a, b) => a - b);
  console.log(`from the sources through tsx (reference): ${fromSources.map((t) => t.toFixed(0)).join(", ")} ms, the build ${(fromSources[1] / median).toFixed(1)}× faster`);
  const pid = idle!.child.pid!;
  await delay(Math.max(0, 5000 - (performance.now() - idle!.spawnedAt)));
  const at5 = rssMb(pid);
  await delay(Math.max(0, 15000 - (performance.now() - idle!.spawnedAt)));
  const at15 = rssMb(pid);
  await stop(idle!);
  console.log(`idle RSS: ${at5.toFixed(1)} MB at 5 s, ${at15.toFixed(1)} MB at 15 s`);
  printGoal("cold start to first answer", `${(median / 1000).toFixed(2)} s`, `≤ ${FIRST_ANSWER_GOAL_MS / 1000} s`, median <= FIRST_ANSWER_GOAL_MS);
  printGoal("idle RSS at 5 s", `${at5.toFixed(0)} MB`, `≤ ${IDLE_RSS_GOAL_MB} MB`, at5 <= IDLE_RSS_GOAL_MB);
  printGoal("idle RSS at 15 s", `${at15.toFixed(0)} MB`, `≤ ${IDLE_RSS_GOAL_MB} MB`, at15 <= IDLE_RSS_GOAL_MB);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
