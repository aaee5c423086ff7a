/**
 * The gateway's added time to first byte: the same question asked of the fake
 * upstream directly and through the gateway (one model, streamed), 1,000 times
 * each, alternating. "First byte" is the first piece of answer text: the first
 * content chunk from the upstream, the first "chunk" event from the gateway
 * (the gateway's own headers go out before the upstream has answered, so they
 * would flatter it). Goal: added p50 ≤ 2 ms, added p99 ≤ 5 ms.
 */
import http from "node:http";
import { startFakeUpstream } from "../server/test/fakeUpstream";
import { percentile, startGatewayProcess } from "./lib/gatewayProcess";

const ROUNDS = 1000;
const WARMUP = 100;

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/** Milliseconds from sending the request to the first body bytes holding `marker`; reads the answer to its end. */
function timeToFirst(url: string, body: string, marker: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    let first = -1;
    let seen = "";
    const request = http.request(
      url,
      { method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (response) => {
        response.setEncoding("utf8");
        response.on("data", (part: string) => {
          if (first >= 0) return;
          seen += part;
          if (seen.includes(marker)) first = Number(process.hrtime.bigint() - started) / 1e6;
        });
        response.on("end", () => (first >= 0 ? resolve(first) : reject(new Error(`no ${marker} in answer: ${seen.slice(0, 200)}`))));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

async function main() {
  const fake = await startFakeUpstream();
  fake.script("bench-fast", { tokens: ["你", "好", "。"], delayMs: 0 });
  const gateway = await startGatewayProcess({
    upstreams: [{ id: "fake", base_url: fake.baseUrl }],
    // Priced, so the path includes the balance check and metering, as for a real cloud model.
    models: [{ id: "bench", upstream: "fake", model: "bench-fast", input_price: Number(process.env.BENCH_PRICE ?? 0.2), output_price: Number(process.env.BENCH_PRICE ?? 0.8) }],
  });
  const messages = [{ role: "user", content: "请用一句话介绍你自己。" }];
  const directBody = JSON.stringify({ model: "bench-fast", messages, stream: true, stream_options: { include_usage: true } });
  const gatewayBody = JSON.stringify({ messages, models: ["bench"], route: "manual" });
  const direct: number[] = [];
  let resetDone = false;
  const through: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const d = await timeToFirst(`${fake.baseUrl}/chat/completions`, directBody, '"content"');
    const g = await timeToFirst(`${gateway.url}/v1/chat/completions`, gatewayBody, "event: chunk");
    if (i >= WARMUP) {
      if (!resetDone) {
        resetDone = true;
        await gateway.resetPeak();
      }
      direct.push(d);
      through.push(g);
    }
    if (i % 200 === 0) fake.requests.length = 0;
  }
  const sortedDirect = [...direct].sort((a, b) => a - b);
  const sortedThrough = [...through].sort((a, b) => a - b);
  const added = through.map((g, i) => g - direct[i]).sort((a, b) => a - b);
  const row = (name: string, sorted: number[]) =>
    `${name.padEnd(18)} p50 ${percentile(sorted, 50).toFixed(3)} ms   p90 ${percentile(sorted, 90).toFixed(3)} ms   p99 ${percentile(sorted, 99).toFixed(3)} ms   max ${sorted.at(-1)!.toFixed(3)} ms`;
  console.log(`time to first answer text over ${ROUNDS} requests (after ${WARMUP} warm-up)`);
  console.log(row("direct", sortedDirect));
  console.log(row("through gateway", sortedThrough));
  const addedP50 = percentile(sortedThrough, 50) - percentile(sortedDirect, 50);
  const addedP99 = percentile(sortedThrough, 99) - percentile(sortedDirect, 99);
  console.log(`added by gateway   p50 ${addedP50.toFixed(3)} ms   p99 ${addedP99.toFixed(3)} ms   (goal ≤ 2 ms / ≤ 5 ms)`);
  console.log(`per-request added  p50 ${percentile(added, 50).toFixed(3)} ms   p99 ${percentile(added, 99).toFixed(3)} ms`);
  console.log(`ratio gateway/direct at p50: ${(percentile(sortedThrough, 50) / percentile(sortedDirect, 50)).toFixed(2)}×`);
  const loop = await gateway.memory();
  console.log(`gateway event-loop delay during the run: p99 ${loop.loopDelayP99Ms.toFixed(3)} ms, max ${loop.loopDelayMaxMs.toFixed(3)} ms`);
  const met = addedP50 <= 2 && addedP99 <= 5;
  console.log(met ? "goal met" : "goal NOT met");
  await gateway.stop();
  await fake.close();
  agent.destroy();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
