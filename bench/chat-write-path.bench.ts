/**
 * The chat write path: questions answered per second through the gateway with the history
 * stored (each question names its conversation, so every answer writes its turn and meters
 * its credits), on each storage engine in one run: SQLite as the code was before storage
 * learnt a second engine (checked out from git: the reference), today's SQLite and today's
 * PostgreSQL. Four questions at a time, the most one account may have open; each worker keeps
 * one conversation and sends its history along, as the client does. The engines take turns in
 * slices, so a drift of the machine falls on all of them alike.
 * Goal: today's SQLite answers at least 95 % of the reference's questions per second.
 * BENCH_QUESTIONS sets the questions per worker.
 */
import http from "node:http";
import { benchEngines, pricedFastUpstream, printSkipped, type BenchEngine, type EngineStorage } from "./lib/engines";
import type { GatewayProcess } from "./lib/gatewayProcess";
import { atLeast, printGoals, type Goal } from "./lib/goals";

const WORKERS = 4;
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 150);
const SLICES = 5;
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

function ask(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: "POST", agent, headers: { "content-type": "application/json" } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (piece: string) => (text += piece));
      res.on("end", () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`status ${res.statusCode}: ${text}`))));
    });
    request.on("error", reject);
    request.end(body);
  });
}

/** One conversation asked question after question; its history grows across slices. */
class Worker {
  private readonly messages: { role: string; content: string }[] = [];
  constructor(
    private readonly url: string,
    private readonly conversation: string,
  ) {}

  async ask(questions: number): Promise<void> {
    for (let i = 0; i < questions; i++) {
      const n = this.messages.length / 2;
      this.messages.push({ role: "user", content: `第 ${n} 个问题：请用一句话回答。` });
      const events = await ask(this.url, JSON.stringify({ conversation_id: this.conversation, messages: this.messages, models: ["bench"], route: "manual" }));
      if (!events.includes("event: done")) throw new Error(`question ${n} of ${this.conversation} did not finish: ${events.slice(-200)}`);
      this.messages.push({ role: "assistant", content: "你好。" });
    }
  }
}

interface Measured {
  engine: BenchEngine;
  storage: EngineStorage;
  gateway: GatewayProcess;
  workers: Worker[];
  seconds: number;
}

async function main() {
  const { fake, models } = await pricedFastUpstream();
  const engines = await benchEngines();
  printSkipped(engines);
  const measured: Measured[] = [];
  for (const engine of engines.engines) {
    const storage = await engine.open();
    const gateway = await storage.start(models);
    const url = `${gateway.url}/v1/chat/completions`;
    await Promise.all(Array.from({ length: WORKERS }, (_, i) => new Worker(url, `bench-warm-${i}`).ask(10)));
    measured.push({ engine, storage, gateway, workers: Array.from({ length: WORKERS }, (_, i) => new Worker(url, `bench-${i}`)), seconds: 0 });
  }
  fake.requests.length = 0;
  const perSlice = Math.ceil(QUESTIONS / SLICES);
  for (let slice = 0; slice < SLICES; slice++) {
    for (const m of measured) {
      const started = process.hrtime.bigint();
      await Promise.all(m.workers.map((worker) => worker.ask(perSlice)));
      m.seconds += Number(process.hrtime.bigint() - started) / 1e9;
      fake.requests.length = 0;
    }
  }
  const total = WORKERS * perSlice * SLICES;
  const rate = new Map<string, number>();
  for (const m of measured) {
    rate.set(m.engine.name, total / m.seconds);
    console.log(`${m.engine.label}: ${total} questions, ${WORKERS} at a time, history stored: ${(total / m.seconds).toFixed(1)} questions/s (${((m.seconds / total) * 1000).toFixed(2)} ms each)`);
    await m.gateway.stop();
    await m.storage.close();
  }
  const goals: Goal[] = [];
  const reference = rate.get("reference");
  const sqlite = rate.get("sqlite")!;
  const postgres = rate.get("postgres");
  if (postgres !== undefined) console.log(`PostgreSQL against SQLite: ${((postgres / sqlite) * 100).toFixed(1)} % of the questions per second`);
  if (reference !== undefined) goals.push(atLeast("sqlite-write-path-against-before", (sqlite / reference) * 100, 95, " % of the questions/s before the engine change", 1));
  else console.log("no reference to compare SQLite with: the goal is not decided");
  printGoals(goals);
  await fake.close();
  agent.destroy();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
