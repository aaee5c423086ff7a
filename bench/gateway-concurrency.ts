/**
 * 1,000 concurrent questions, each to 4 models, first on one gateway process, then on a gateway
 * of BENCH_WORKERS (4) processes (VEXAL_WORKERS, the build `npm start` runs), against
 * the fake upstream (one process per model, each model: 20 pieces, 25 ms apart, usage reported), eight
 * rounds in a row. Checks that every event of every column arrives (20 chunks
 * and a "done" per column, the text whole) and reports per round the stream
 * duration against one stream alone measured in the same run (the reference),
 * and the gateway's memory: RSS and heap at rest and at the peak of each round,
 * so growth across rounds shows. Every answer is priced (metered) and every
 * question is stored with its own conversation, as the client asks.
 * It also counts the connections the gateway opens to the upstream: after the first round the
 * gateway's idle connections carry every later round, so few new ones should be needed.
 * The goal is the worker mode's figure against one stream alone on that same gateway; the single
 * process's figure is printed before it, so a change to either shows.
 * Each gateway first carries BENCH_WARMUP_ROUNDS (1) rounds that are printed but not counted.
 * BENCH_STREAMS, BENCH_ROUNDS, BENCH_WORKERS and BENCH_PRICE (0 = unmetered) vary the load.
 */
import http from "node:http";
import os from "node:os";
import { mb, percentile, startGatewayProcess, type GatewayProcess } from "./lib/gatewayProcess";
import { startGatewayWorkers } from "./lib/gatewayWorkers";
import { startUpstreamProcess } from "./lib/upstreamProcess";
import { atMost, printGoals } from "./lib/goals";
import { askAndTally, complete as isComplete, type Tally } from "./lib/streamTally";

const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
/**
 * Rounds of the same load before the counted ones, on either gateway: code runs compiled only after it
 * ran a while, and four workers each see a quarter of every round, so they would be counted while
 * still warming up. Printed, not counted.
 */
const WARMUP_ROUNDS = Number(process.env.BENCH_WARMUP_ROUNDS ?? 1);
/** The worker mode measured beside the single process (VEXAL_WORKERS for the second gateway). */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const MODELS = ["m1", "m2", "m3", "m4"];
const TOKENS = 20;
const DELAY_MS = 25;

/** Reads one gateway stream of every model to its end and tallies its events per column. */
function ask(url: string, agent: http.Agent, body: string, token?: string): Promise<{ tally: Tally; ms: number }> {
  return askAndTally(url, agent, body, MODELS.length, token);
}

interface LoadFigures {
  aloneMs: number;
  /** The median over the rounds of each round's p50 stream duration. */
  medianMs: number;
  allDelivered: boolean;
  /** New upstream connections in every round after the first. */
  laterConnections: number;
}

/** The reference (one stream alone) and the rounds of STREAMS at once, on one gateway; prints each round. */
async function measure(gateway: GatewayProcess, fake: { connections(): Promise<number> }, label: string, tokens: string[]): Promise<LoadFigures> {
  const url = `${gateway.url}/v1/chat/completions`;
  // Each question in its own conversation, as the client sends them: the gateway meters and stores every one.
  const body = (i: number) =>
    JSON.stringify({ messages: [{ role: "user", content: "并发测试：请分四段回答。" }], models: MODELS, route: "manual", conversation_id: `local-bench-${i}` });
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  // One account per stream, as many users asking at once: one account alone may hold only a few streams.
  const sessions = await gateway.accounts(STREAMS);
  // Warm up code paths (every worker's, when there are several).
  await Promise.all(Array.from({ length: 8 }, (_, i) => ask(url, agent, body(-1 - i), sessions[i])));
  // The reference: one stream alone, the median of a few.
  const alone: number[] = [];
  for (let i = 0; i < 5; i++) alone.push((await ask(url, agent, body(-20 - i))).ms);
  alone.sort((a, b) => a - b);
  const aloneMs = percentile(alone, 50);
  const rest = await gateway.memory();
  console.log(`\n${label}: ${STREAMS} concurrent streams × ${MODELS.length} models × ${TOKENS} pieces (${DELAY_MS} ms apart), ${ROUNDS} rounds`);
  console.log(`one stream alone (reference): ${(aloneMs / 1000).toFixed(3)} s   (load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores)`);
  console.log(`gateway memory at rest: RSS ${mb(rest.now.rss)}${Number.isFinite(rest.now.heapUsed) ? `, heap ${mb(rest.now.heapUsed)}` : ""}`);

  const expectedText = tokens.join("");
  let allDelivered = true;
  const medians: number[] = [];
  const peaks: number[] = [];
  let cpuBefore = rest.cpuMs;
  let laterConnections = 0;
  for (let round = -WARMUP_ROUNDS; round < ROUNDS; round++) {
    await gateway.resetPeak();
    const connectionsBefore = await fake.connections();
    const started = performance.now();
    const benchCpu = process.cpuUsage();
    const results = await Promise.all(Array.from({ length: STREAMS }, (_, i) => ask(url, agent, body(round * STREAMS + i), sessions[i])));
    const elapsed = performance.now() - started;
    const ownCpu = process.cpuUsage(benchCpu);
    const newConnections = (await fake.connections()) - connectionsBefore;
    if (round > 0) laterConnections += newConnections;
    const memory = await gateway.memory();
    let complete = 0;
    let chunks = 0;
    const problems: string[] = [];
    for (const { tally } of results) {
      chunks += tally.chunks.reduce((a, b) => a + b, 0);
      const ok = isComplete(tally, TOKENS, expectedText);
      if (ok) complete++;
      else if (problems.length < 5) problems.push(JSON.stringify({ chunks: tally.chunks, done: tally.done, errors: tally.errors.slice(0, 2) }));
    }
    const durations = results.map((r) => r.ms).sort((a, b) => a - b);
    const expectedEvents = STREAMS * MODELS.length * (TOKENS + 1);
    const deliveredEvents = chunks + results.reduce((sum, r) => sum + r.tally.done.reduce((a, b) => a + b, 0), 0);
    allDelivered &&= deliveredEvents === expectedEvents && complete === STREAMS;
    const p50 = percentile(durations, 50);
    if (round >= 0) {
      medians.push(p50);
      peaks.push(memory.peak.rss);
    }
    const heap = Number.isFinite(memory.peak.heapUsed) ? `, heap ${mb(memory.peak.heapUsed)}` : "";
    const loop = Number.isFinite(memory.loopDelayP99Ms) ? `loop delay p99 ${memory.loopDelayP99Ms.toFixed(1)} ms; ` : "";
    console.log(
      `${round < 0 ? "warm-up round (not counted)" : `round ${round + 1}`}: events ${deliveredEvents}/${expectedEvents}, complete ${complete}/${STREAMS}; wall ${(elapsed / 1000).toFixed(2)} s; ` +
        `stream p50 ${(p50 / 1000).toFixed(2)} s (${(p50 / aloneMs).toFixed(2)}× alone), p99 ${(percentile(durations, 99) / 1000).toFixed(2)} s; ` +
        `peak RSS ${mb(memory.peak.rss)}${heap}; after RSS ${mb(memory.now.rss)}; gateway CPU ${((memory.cpuMs - cpuBefore) / 1000).toFixed(2)} s ` +
        `(clients here: ${((ownCpu.user + ownCpu.system) / 1e6).toFixed(2)} s); ` +
        `${loop}new upstream connections ${newConnections} for ${STREAMS * MODELS.length} requests`,
    );
    if (problems.length) console.log(`  incomplete streams, e.g.:\n  ${problems.join("\n  ")}`);
    cpuBefore = memory.cpuMs;
  }
  agent.destroy();
  const sortedMedians = [...medians].sort((a, b) => a - b);
  const medianMs = percentile(sortedMedians, 50);
  console.log(`${label}: median stream duration over the rounds: ${(medianMs / 1000).toFixed(2)} s, ratio against one stream alone: ${(medianMs / aloneMs).toFixed(2)}×`);
  console.log(`${label}: peak RSS over the rounds: ${mb(Math.min(...peaks))} – ${mb(Math.max(...peaks))}`);
  return { aloneMs, medianMs, allDelivered, laterConnections };
}

async function main() {
  // One upstream process per model: 4,000 upstream streams' writes are more than one core's work
  // once the gateway has several, and they must not share a core with the clients either.
  const upstreams = await Promise.all(MODELS.map(() => startUpstreamProcess()));
  const tokens = Array.from({ length: TOKENS }, (_, i) => `片段${i}；`);
  await Promise.all(MODELS.map((name, i) => upstreams[i].script(`up-${name}`, { tokens, delayMs: DELAY_MS, usage: { prompt_tokens: 40, completion_tokens: TOKENS } })));
  const fake = { connections: async () => (await Promise.all(upstreams.map((upstream) => upstream.connections()))).reduce((a, b) => a + b, 0) };
  const models = {
    upstreams: MODELS.map((name, i) => ({ id: `fake-${name}`, base_url: upstreams[i].baseUrl })),
    models: MODELS.map((id) => ({ id, upstream: `fake-${id}`, model: `up-${id}`, input_price: Number(process.env.BENCH_PRICE ?? 0.2), output_price: Number(process.env.BENCH_PRICE ?? 0.8) })),
  };
  // The single process (VEXAL_WORKERS=1, the default): the earlier figure, kept so a change to it shows.
  const single = await startGatewayProcess(models);
  const one = await measure(single, fake, "one gateway process", tokens);
  await single.stop();
  // The same load on WORKERS gateway processes sharing the port and the SQLite file.
  const several = await startGatewayWorkers(models, WORKERS);
  const many = await measure(several, fake, `VEXAL_WORKERS=${WORKERS} (${several.pids().length - 1} workers)`, tokens);
  await several.stop();
  await Promise.all(upstreams.map((upstream) => upstream.close()));
  console.log(`\none process: ${(one.medianMs / one.aloneMs).toFixed(2)}× alone; ${WORKERS} workers: ${(many.medianMs / many.aloneMs).toFixed(2)}× alone`);
  const goals = [atMost(`concurrent-${STREAMS}-streams`, many.medianMs / many.aloneMs, 2, `× one stream alone (median of the rounds' p50, VEXAL_WORKERS=${WORKERS})`)];
  if (ROUNDS > 1) {
    const per100 = (one.laterConnections / ((ROUNDS - 1) * STREAMS * MODELS.length)) * 100;
    goals.push(atMost("upstream-connection-reuse", per100, 1, " new per 100 requests"));
  }
  printGoals(goals);
  process.exit(one.allDelivered && many.allDelivered ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
