/**
 * The added time to first token on each storage engine, in one run: the same question asked of
 * the fake upstream directly and through three gateways (SQLite as the code was before storage
 * learnt a second engine, checked out from git; today's SQLite; today's PostgreSQL), one after
 * another in every round, the gateways' order turning each round. "First token" is the first
 * piece of answer text (the first "chunk" event; the first content chunk directly). A lone
 * question and one after 300 earlier four-model turns (about 560 KB of body); the direct request
 * is the one the gateway really makes upstream, caught before the rounds start.
 * Added = the gateway's p50 minus the direct p50 of the same rounds.
 * Goals: PostgreSQL adds at most 1 ms at p50 over what SQLite adds, for both lengths; today's
 * SQLite takes at most 105 % of the reference's time to first token at p50, for both lengths.
 * BENCH_TTFT_CASES picks cases ("0,300").
 */
import http from "node:http";
import { benchEngines, pricedFastUpstream, printSkipped, type BenchEngine, type EngineStorage } from "./lib/engines";
import { timeToFirst } from "./lib/firstToken";
import { percentile, type GatewayProcess } from "./lib/gatewayProcess";
import { atMost, printGoals, type Goal } from "./lib/goals";
import { longHistory } from "./lib/history";

const CASES = [
  { turns: 0, rounds: 1000, warmup: 100 },
  { turns: 300, rounds: 300, warmup: 30 },
].filter((c) => !process.env.BENCH_TTFT_CASES || process.env.BENCH_TTFT_CASES.split(",").map(Number).includes(c.turns));

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

interface Running {
  engine: BenchEngine;
  storage: EngineStorage;
  gateway: GatewayProcess;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main() {
  const { fake, models } = await pricedFastUpstream();
  const engines = await benchEngines();
  printSkipped(engines);
  const running: Running[] = [];
  for (const engine of engines.engines) {
    const storage = await engine.open();
    running.push({ engine, storage, gateway: await storage.start(models) });
  }
  const goals: Goal[] = [];
  for (const { turns, rounds, warmup } of CASES) {
    const history = longHistory(turns).map(({ role, content }) => ({ role, content }));
    const gatewayBody = Buffer.from(JSON.stringify({ messages: [...history, { role: "user", content: "请用一句话介绍你自己。" }], models: ["bench"], route: "manual" }));
    const chatUrl = (r: Running) => `${r.gateway.url}/v1/chat/completions`;
    fake.requests.length = 0;
    await timeToFirst(chatUrl(running[0]), agent, gatewayBody, "event: chunk");
    const directBody = Buffer.from(JSON.stringify(fake.requests[0].body));
    fake.requests.length = 0;
    const direct: number[] = [];
    const through = running.map(() => [] as number[]);
    for (let i = 0; i < warmup + rounds; i++) {
      const d = await timeToFirst(`${fake.baseUrl}/chat/completions`, agent, directBody, '"content"');
      const times: number[] = [];
      for (let k = 0; k < running.length; k++) {
        const at = (i + k) % running.length;
        times[at] = await timeToFirst(chatUrl(running[at]), agent, gatewayBody, "event: chunk");
      }
      if (i >= warmup) {
        direct.push(d);
        times.forEach((t, at) => through[at].push(t));
      }
      if (i % 50 === 0) fake.requests.length = 0;
    }
    fake.requests.length = 0;
    const directP50 = percentile([...direct].sort((a, b) => a - b), 50);
    const name = turns === 0 ? "lone" : `${turns}-turns`;
    console.log(`\n${turns === 0 ? "a lone question" : `${turns} earlier turns`} (${(gatewayBody.length / 1024).toFixed(0)} KB body), ${rounds} rounds after ${warmup} warm-up`);
    console.log(`${"direct upstream".padEnd(44)} p50 ${ms(directP50)}`);
    const p50 = new Map<string, number>();
    running.forEach((r, at) => {
      const sorted = [...through[at]].sort((a, b) => a - b);
      p50.set(r.engine.name, percentile(sorted, 50));
      console.log(`${r.engine.label.padEnd(44)} p50 ${ms(percentile(sorted, 50))}   p90 ${ms(percentile(sorted, 90))}   p99 ${ms(percentile(sorted, 99))}   added p50 ${ms(percentile(sorted, 50) - directP50)}`);
    });
    const added = (engine: string) => p50.get(engine)! - directP50;
    if (p50.has("postgres")) {
      const over = added("postgres") - added("sqlite");
      console.log(`PostgreSQL adds ${ms(over)} at p50 over SQLite`);
      goals.push(atMost(`postgres-added-ttft-${name}`, over, 1, " ms at p50 over SQLite's added time", 3));
    }
    if (p50.has("reference")) {
      goals.push(atMost(`sqlite-ttft-${name}-against-before`, (p50.get("sqlite")! / p50.get("reference")!) * 100, 105, " % of the time to first token before the engine change (p50)", 1));
    }
  }
  printGoals(goals);
  for (const r of running) {
    await r.gateway.stop();
    await r.storage.close();
  }
  await fake.close();
  agent.destroy();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
