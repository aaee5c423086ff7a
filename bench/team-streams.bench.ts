/**
 * 1,000 concurrent four-model streams spread over two gateway instances on one PostgreSQL
 * database, against one instance of the two alone, in one run (each model: 20 pieces, 25 ms
 * apart, usage reported; every answer priced and stored in its own conversation, one account per
 * stream, as many users at once). The fake upstream runs in a process of its own, so neither the
 * load generator nor the upstream shares a core with a gateway.
 * The two set-ups take turns, ROUNDS each. At 1,000 streams one instance is saturated: by
 * Little's law the streams it carries at a per-stream time t are 1,000 / t × t, so "streams
 * carried at the same per-stream time" is the ratio of streams finished per second
 * (1,000 / p50 per-stream time), two instances against one: a lower bound where the two are not
 * saturated.
 * Goal: two instances carry at least 1.7× the streams of one at the same per-stream time.
 * Needs a PostgreSQL test cluster (`npm run bench` starts one); without one it says it was skipped.
 * BENCH_TEAM_STREAMS and BENCH_TEAM_ROUNDS vary the load.
 */
import http from "node:http";
import { benchEngines, printSkipped } from "./lib/engines";
import { percentile, type GatewayProcess } from "./lib/gatewayProcess";
import { atLeast, printGoals } from "./lib/goals";
import { askAndTally, complete } from "./lib/streamTally";
import { startUpstreamProcess } from "./lib/upstreamProcess";

const STREAMS = Number(process.env.BENCH_TEAM_STREAMS ?? 1000);
const ROUNDS = Number(process.env.BENCH_TEAM_ROUNDS ?? 3);
const MODELS = ["m1", "m2", "m3", "m4"];
const PIECES = 20;
const DELAY_MS = 25;

async function main() {
  const engines = await benchEngines(["postgres"]);
  printSkipped(engines);
  if (engines.engines.length === 0) {
    console.log("team-streams: skipped, it needs PostgreSQL (two instances share one database)");
    return;
  }
  const pieces = Array.from({ length: PIECES }, (_, i) => `片段${i}；`);
  const upstream = await startUpstreamProcess();
  for (const name of MODELS) await upstream.script(`up-${name}`, { tokens: pieces, delayMs: DELAY_MS, usage: { prompt_tokens: 40, completion_tokens: PIECES } });
  const models = {
    upstreams: [{ id: "fake", base_url: upstream.baseUrl }],
    models: MODELS.map((id) => ({ id, upstream: "fake", model: `up-${id}`, input_price: 0.2, output_price: 0.8 })),
  };
  const storage = await engines.engines[0].open();
  const instances: GatewayProcess[] = [await storage.start(models), await storage.start(models)];
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const body = (i: number) =>
    JSON.stringify({ messages: [{ role: "user", content: "并发测试：请分四段回答。" }], models: MODELS, route: "manual", conversation_id: `local-team-${i}` });
  const chatUrl = (g: GatewayProcess) => `${g.url}/v1/chat/completions`;
  // Accounts and sessions live in the database: one instance makes them, both accept them.
  const sessions = await instances[0].accounts(STREAMS);
  const expected = pieces.join("");
  let asked = 0;
  let allDelivered = true;

  async function round(over: GatewayProcess[]): Promise<number> {
    const results = await Promise.all(Array.from({ length: STREAMS }, (_, i) => askAndTally(chatUrl(over[i % over.length]), agent, body(asked++), MODELS.length, sessions[i])));
    const whole = results.filter((r) => complete(r.tally, PIECES, expected)).length;
    if (whole !== STREAMS) {
      allDelivered = false;
      console.log(`  incomplete streams: ${STREAMS - whole} of ${STREAMS}`);
    }
    return percentile(results.map((r) => r.ms).sort((a, b) => a - b), 50);
  }

  for (const g of instances) await askAndTally(chatUrl(g), agent, body(asked++), MODELS.length, sessions[0]);
  const alone: number[] = [];
  for (let i = 0; i < 5; i++) alone.push((await askAndTally(chatUrl(instances[0]), agent, body(asked++), MODELS.length, sessions[0])).ms);
  const aloneMs = percentile(alone.sort((a, b) => a - b), 50);
  console.log(`${STREAMS} concurrent streams × ${MODELS.length} models × ${PIECES} pieces (${DELAY_MS} ms apart) on PostgreSQL, ${ROUNDS} rounds per set-up`);
  console.log(`one stream alone: ${(aloneMs / 1000).toFixed(3)} s`);
  const one: number[] = [];
  const two: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const [label, over, into] of [
      ["one instance", instances.slice(0, 1), one],
      ["two instances", instances, two],
    ] as const) {
      const cpu = await Promise.all(instances.map((g) => g.memory().then((m) => m.cpuMs)));
      const started = performance.now();
      const p50 = await round(over);
      const wall = performance.now() - started;
      const cpuAfter = await Promise.all(instances.map((g) => g.memory().then((m) => m.cpuMs)));
      into.push(p50);
      console.log(
        `round ${r + 1}, ${label}: stream p50 ${(p50 / 1000).toFixed(2)} s (${(p50 / aloneMs).toFixed(2)}× alone), wall ${(wall / 1000).toFixed(2)} s, ` +
          `${((STREAMS / p50) * 1000).toFixed(0)} streams/s; gateway CPU ${cpuAfter.map((c, i) => ((c - cpu[i]) / 1000).toFixed(2)).join(" s + ")} s`,
      );
    }
  }
  const oneP50 = percentile([...one].sort((a, b) => a - b), 50);
  const twoP50 = percentile([...two].sort((a, b) => a - b), 50);
  console.log(
    `median per-stream time: one instance ${(oneP50 / 1000).toFixed(2)} s, two instances ${(twoP50 / 1000).toFixed(2)} s; ` +
      `streams carried per second: ${((STREAMS / oneP50) * 1000).toFixed(0)} against ${((STREAMS / twoP50) * 1000).toFixed(0)}`,
  );
  printGoals([atLeast("two-instances-carry", oneP50 / twoP50, 1.7, "× the streams of one at the same per-stream time")]);
  for (const g of instances) await g.stop();
  await storage.close();
  await upstream.close();
  agent.destroy();
  process.exit(allDelivered ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
