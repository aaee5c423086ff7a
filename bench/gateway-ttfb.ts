/**
 * The gateway's added time to first byte: the same question asked of the fake
 * upstream directly and through the gateway (one model, streamed), alternating.
 * "First byte" is the first piece of answer text: the first content chunk from
 * the upstream, the first "chunk" event from the gateway (the gateway's own
 * headers go out before the upstream has answered, so they would flatter it).
 *
 * Three histories: a lone question, and 300 and 950 earlier four-model turns
 * (about 560 KB and 1.7 MB of body). The direct request is the one the gateway
 * really makes upstream (its fitted history, as it was sent), caught from the
 * fake upstream before the rounds start; a bare `JSON.parse` of the gateway's
 * body is timed in this process for the trend.
 * Goals: a lone question through the gateway takes at most 1.9× the direct
 * request at p50; with 300 turns the gateway adds at most 2.5 ms at p50.
 * BENCH_TTFB_CASES picks cases ("0,300").
 */
import http from "node:http";
import { startFakeUpstream } from "../server/test/fakeUpstream";
import { percentile, startGatewayProcess } from "./lib/gatewayProcess";
import { longHistory } from "./lib/history";
import { timeToFirst } from "./lib/firstToken";
import { atMost, printGoals, type Goal } from "./lib/goals";

interface Case {
  turns: number;
  rounds: number;
  warmup: number;
}

const CASES: Case[] = [
  { turns: 0, rounds: 1000, warmup: 100 },
  { turns: 300, rounds: 400, warmup: 40 },
  { turns: 950, rounds: 200, warmup: 20 },
].filter((c) => !process.env.BENCH_TTFB_CASES || process.env.BENCH_TTFB_CASES.split(",").map(Number).includes(c.turns));

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/** Milliseconds a bare JSON.parse of the text takes. */
function parseTime(text: string): number {
  const started = process.hrtime.bigint();
  JSON.parse(text);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const row = (name: string, sorted: number[]) =>
  `${name.padEnd(18)} p50 ${percentile(sorted, 50).toFixed(3)} ms   p90 ${percentile(sorted, 90).toFixed(3)} ms   p99 ${percentile(sorted, 99).toFixed(3)} ms   max ${sorted.at(-1)!.toFixed(3)} ms`;

async function main() {
  const fake = await startFakeUpstream();
  fake.script("bench-fast", { tokens: ["你", "好", "。"], delayMs: 0 });
  const gateway = await startGatewayProcess({
    upstreams: [{ id: "fake", base_url: fake.baseUrl }],
    // Priced, so the path includes the balance check and metering, as for a real cloud model.
    models: [{ id: "bench", upstream: "fake", model: "bench-fast", input_price: Number(process.env.BENCH_PRICE ?? 0.2), output_price: Number(process.env.BENCH_PRICE ?? 0.8) }],
  });
  const goals: Goal[] = [];
  for (const { turns, rounds, warmup } of CASES) {
    const history = longHistory(turns).map(({ role, content }) => ({ role, content }));
    const messages = [...history, { role: "user", content: "请用一句话介绍你自己。" }];
    const gatewayText = JSON.stringify({ messages, models: ["bench"], route: "manual" });
    const gatewayBody = Buffer.from(gatewayText);
    // The reference is what the gateway asks the upstream for this body, byte for byte.
    fake.requests.length = 0;
    await timeToFirst(`${gateway.url}/v1/chat/completions`, agent, gatewayBody, "event: chunk");
    const directBody = Buffer.from(JSON.stringify(fake.requests[0].body));
    fake.requests.length = 0;
    const direct: number[] = [];
    const through: number[] = [];
    const parses: number[] = [];
    await gateway.resetPeak();
    for (let i = 0; i < warmup + rounds; i++) {
      const d = await timeToFirst(`${fake.baseUrl}/chat/completions`, agent, directBody, '"content"');
      const g = await timeToFirst(`${gateway.url}/v1/chat/completions`, agent, gatewayBody, "event: chunk");
      const p = parseTime(gatewayText);
      if (i === warmup) await gateway.resetPeak();
      if (i >= warmup) {
        direct.push(d);
        through.push(g);
        parses.push(p);
      }
      if (i % 50 === 0) fake.requests.length = 0;
    }
    fake.requests.length = 0;
    const sortedDirect = [...direct].sort((a, b) => a - b);
    const sortedThrough = [...through].sort((a, b) => a - b);
    const sortedParse = [...parses].sort((a, b) => a - b);
    const added = through.map((g, i) => g - direct[i]).sort((a, b) => a - b);
    const addedP50 = percentile(sortedThrough, 50) - percentile(sortedDirect, 50);
    const addedP99 = percentile(sortedThrough, 99) - percentile(sortedDirect, 99);
    const parseP50 = percentile(sortedParse, 50);
    console.log(
      `\n${turns === 0 ? "a lone question" : `${turns} earlier turns`} (${(gatewayBody.length / 1024).toFixed(0)} KB body), ${rounds} requests after ${warmup} warm-up`,
    );
    console.log(row("direct", sortedDirect));
    console.log(row("through gateway", sortedThrough));
    console.log(row("JSON.parse (ref)", sortedParse));
    console.log(`added by gateway   p50 ${addedP50.toFixed(3)} ms   p99 ${addedP99.toFixed(3)} ms`);
    console.log(`per-request added  p50 ${percentile(added, 50).toFixed(3)} ms   p99 ${percentile(added, 99).toFixed(3)} ms`);
    const loop = await gateway.memory();
    console.log(`gateway event-loop delay during the run: p99 ${loop.loopDelayP99Ms.toFixed(3)} ms, max ${loop.loopDelayMaxMs.toFixed(3)} ms`);
    const ratio = percentile(sortedThrough, 50) / percentile(sortedDirect, 50);
    console.log(`ratio gateway/direct at p50: ${ratio.toFixed(2)}×`);
    console.log(`upstream request ${(directBody.length / 1024).toFixed(0)} KB; added p50 / JSON.parse p50: ${(addedP50 / parseP50).toFixed(2)}×`);
    if (turns === 0) goals.push(atMost("lone-question-ttft", ratio, 1.9, "× the direct upstream at p50"));
    else if (turns === 300) goals.push(atMost("history-300-turns-added", addedP50, 2.5, " ms over the upstream request at p50", 3));
    else console.log("no goal at this length (reported for the trend)");
  }
  printGoals(goals);
  await gateway.stop();
  await fake.close();
  agent.destroy();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
