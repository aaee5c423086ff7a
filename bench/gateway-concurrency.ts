/**
 * 1,000 concurrent questions, each to 4 models, on one gateway process, against
 * the fake upstream (each model: 20 pieces, 25 ms apart, usage reported), eight
 * rounds in a row. Checks that every event of every column arrives (20 chunks
 * and a "done" per column, the text whole) and reports per round the stream
 * duration against one stream alone measured in the same run (the reference),
 * and the gateway's memory: RSS and heap at rest and at the peak of each round,
 * so growth across rounds shows. Every answer is priced (metered) and every
 * question is stored with its own conversation, as the client asks.
 * It also counts the connections the gateway opens to the upstream: after the first round the
 * gateway's idle connections carry every later round, so few new ones should be needed.
 * BENCH_STREAMS, BENCH_ROUNDS and BENCH_PRICE (0 = unmetered) vary the load.
 */
import http from "node:http";
import { startFakeUpstream } from "../server/test/fakeUpstream";
import { mb, percentile, startGatewayProcess } from "./lib/gatewayProcess";
import { atMost, printGoals } from "./lib/goals";

const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const MODELS = ["m1", "m2", "m3", "m4"];
const TOKENS = 20;
const DELAY_MS = 25;

interface Tally {
  chunks: number[];
  done: number[];
  errors: string[];
  text: string[];
}

/** Reads one gateway stream to its end and tallies its events per column. */
function ask(url: string, agent: http.Agent, body: string, token?: string): Promise<{ tally: Tally; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const tally: Tally = { chunks: MODELS.map(() => 0), done: MODELS.map(() => 0), errors: [], text: MODELS.map(() => "") };
    let rest = "";
    const request = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (response) => {
        if (response.statusCode !== 200) return reject(new Error(`status ${response.statusCode}`));
        response.setEncoding("utf8");
        response.on("data", (part: string) => {
          rest += part;
          let end: number;
          while ((end = rest.indexOf("\n\n")) >= 0) {
            const block = rest.slice(0, end);
            rest = rest.slice(end + 2);
            if (block.startsWith(":")) continue;
            const name = block.slice(7, block.indexOf("\n"));
            const data = JSON.parse(block.slice(block.indexOf("data: ") + 6));
            if (name === "chunk") {
              tally.chunks[data.index]++;
              tally.text[data.index] += data.delta;
            } else if (name === "done") tally.done[data.index]++;
            else if (name === "error") tally.errors.push(data.error);
          }
        });
        response.on("end", () => resolve({ tally, ms: performance.now() - started }));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

async function main() {
  const fake = await startFakeUpstream();
  const tokens = Array.from({ length: TOKENS }, (_, i) => `片段${i}；`);
  for (const name of MODELS) fake.script(`up-${name}`, { tokens, delayMs: DELAY_MS, usage: { prompt_tokens: 40, completion_tokens: TOKENS } });
  const gateway = await startGatewayProcess({
    upstreams: [{ id: "fake", base_url: fake.baseUrl }],
    models: MODELS.map((id) => ({ id, upstream: "fake", model: `up-${id}`, input_price: Number(process.env.BENCH_PRICE ?? 0.2), output_price: Number(process.env.BENCH_PRICE ?? 0.8) })),
  });
  const url = `${gateway.url}/v1/chat/completions`;
  // Each question in its own conversation, as the client sends them: the gateway meters and stores every one.
  const body = (i: number) =>
    JSON.stringify({ messages: [{ role: "user", content: "并发测试：请分四段回答。" }], models: MODELS, route: "manual", conversation_id: `local-bench-${i}` });
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  // One account per stream, as many users asking at once: one account alone may hold only a few streams.
  const sessions = await gateway.accounts(STREAMS);
  await ask(url, agent, body(-1)); // warm up code paths
  // The reference: one stream alone, the median of a few.
  const alone: number[] = [];
  for (let i = 0; i < 5; i++) alone.push((await ask(url, agent, body(-2 - i))).ms);
  alone.sort((a, b) => a - b);
  const aloneMs = percentile(alone, 50);
  const rest = await gateway.memory();
  console.log(`${STREAMS} concurrent streams × ${MODELS.length} models × ${TOKENS} pieces (${DELAY_MS} ms apart), ${ROUNDS} rounds`);
  console.log(`one stream alone (reference): ${(aloneMs / 1000).toFixed(3)} s`);
  console.log(`gateway memory at rest: RSS ${mb(rest.now.rss)}, heap ${mb(rest.now.heapUsed)}`);

  const expectedText = tokens.join("");
  let allDelivered = true;
  const medians: number[] = [];
  const peaks: number[] = [];
  let cpuBefore = rest.cpuMs;
  let laterConnections = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await gateway.resetPeak();
    const connectionsBefore = fake.connections;
    const started = performance.now();
    const results = await Promise.all(Array.from({ length: STREAMS }, (_, i) => ask(url, agent, body(round * STREAMS + i), sessions[i])));
    const elapsed = performance.now() - started;
    const newConnections = fake.connections - connectionsBefore;
    if (round > 0) laterConnections += newConnections;
    const memory = await gateway.memory();
    let complete = 0;
    let chunks = 0;
    const problems: string[] = [];
    for (const { tally } of results) {
      chunks += tally.chunks.reduce((a, b) => a + b, 0);
      const ok = tally.chunks.every((n) => n === TOKENS) && tally.done.every((n) => n === 1) && tally.text.every((t) => t === expectedText) && tally.errors.length === 0;
      if (ok) complete++;
      else if (problems.length < 5) problems.push(JSON.stringify({ chunks: tally.chunks, done: tally.done, errors: tally.errors.slice(0, 2) }));
    }
    const durations = results.map((r) => r.ms).sort((a, b) => a - b);
    const expectedEvents = STREAMS * MODELS.length * (TOKENS + 1);
    const deliveredEvents = chunks + results.reduce((sum, r) => sum + r.tally.done.reduce((a, b) => a + b, 0), 0);
    allDelivered &&= deliveredEvents === expectedEvents && complete === STREAMS;
    const p50 = percentile(durations, 50);
    medians.push(p50);
    peaks.push(memory.peak.rss);
    console.log(
      `round ${round + 1}: events ${deliveredEvents}/${expectedEvents}, complete ${complete}/${STREAMS}; wall ${(elapsed / 1000).toFixed(2)} s; ` +
        `stream p50 ${(p50 / 1000).toFixed(2)} s (${(p50 / aloneMs).toFixed(2)}× alone), p99 ${(percentile(durations, 99) / 1000).toFixed(2)} s; ` +
        `peak RSS ${mb(memory.peak.rss)}, heap ${mb(memory.peak.heapUsed)}; after RSS ${mb(memory.now.rss)}; gateway CPU ${((memory.cpuMs - cpuBefore) / 1000).toFixed(2)} s; ` +
        `loop delay p99 ${memory.loopDelayP99Ms.toFixed(1)} ms; new upstream connections ${newConnections} for ${STREAMS * MODELS.length} requests`,
    );
    if (problems.length) console.log(`  incomplete streams, e.g.:\n  ${problems.join("\n  ")}`);
    cpuBefore = memory.cpuMs;
  }
  const sortedMedians = [...medians].sort((a, b) => a - b);
  const median = percentile(sortedMedians, 50);
  console.log(`median stream duration over the rounds: ${(median / 1000).toFixed(2)} s, ratio against one stream alone: ${(median / aloneMs).toFixed(2)}×`);
  console.log(`peak RSS over the rounds: ${mb(Math.min(...peaks))} – ${mb(Math.max(...peaks))}`);
  const goals = [atMost(`concurrent-${STREAMS}-streams`, median / aloneMs, 2, "× one stream alone (median of the rounds' p50)")];
  if (ROUNDS > 1) {
    const per100 = (laterConnections / ((ROUNDS - 1) * STREAMS * MODELS.length)) * 100;
    goals.push(atMost("upstream-connection-reuse", per100, 1, " new per 100 requests"));
  }
  printGoals(goals);
  await gateway.stop();
  await fake.close();
  agent.destroy();
  process.exit(allDelivered ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
