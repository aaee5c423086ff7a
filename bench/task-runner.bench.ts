/**
 * The task runner's overhead: a 10-node graph (nine model nodes feeding one
 * aggregate) run through the gateway, against the same ten calls made directly
 * to the fake upstream in the same shape (nine at once, then one), on an
 * upstream that answers at once. Alternating rounds; medians and the added time.
 */
import http from "node:http";
import { startFakeUpstream } from "../server/test/fakeUpstream";
import { percentile, startGatewayProcess } from "./lib/gatewayProcess";

const ROUNDS = 60;
const WARMUP = 10;
/**
 * Kept-alive connections are reused between rounds, and 32 sockets per host leave room for the
 * nine calls made at once.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

/**
 * Resolves only when the whole body has arrived, so a streamed answer is timed to its last byte. A
 * status of 300 or more rejects with the body in the error.
 */
function post(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The length must be counted in bytes: each Chinese character in these bodies takes three in
    // UTF-8.
    const request = http.request(
      url,
      { method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (response) => {
        let text = "";
        // Keeps a multi-byte character whole when it is split between two chunks.
        response.setEncoding("utf8");
        response.on("data", (part: string) => (text += part));
        response.on("end", () => (response.statusCode && response.statusCode < 300 ? resolve(text) : reject(new Error(`${response.statusCode}: ${text}`))));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

const since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main() {
  const fake = await startFakeUpstream();
  fake.script("bench-fast", { tokens: ["结", "论", "。"], delayMs: 0 });
  const gateway = await startGatewayProcess({
    upstreams: [{ id: "fake", base_url: fake.baseUrl }],
    models: [{ id: "bench", upstream: "fake", model: "bench-fast" }],
  });
  const nodes = [
    ...Array.from({ length: 9 }, (_, i) => ({ id: `m${i}`, type: "model", model: "bench" })),
    { id: "agg", type: "aggregate", model: "bench" },
  ];
  // The first nine nodes, m0 to m8, each get an edge to "agg", so the aggregate depends on all of
  // them.
  const graph = { nodes, edges: nodes.slice(0, 9).map((node) => ({ from: node.id, to: "agg" })) };
  const { id } = JSON.parse(await post(`${gateway.url}/v1/tasks`, JSON.stringify({ title: "基准任务", graph }))) as { id: string };

  // Names the upstream's own model, "bench-fast", because these calls go past the gateway, where
  // it is known as "bench".
  const question = JSON.stringify({
    model: "bench-fast",
    messages: [{ role: "user", content: "基准任务" }],
    stream: true,
    stream_options: { include_usage: true },
  });
  // The tenth call waits for the nine, as the aggregate waits for its inputs; sending all ten at
  // once would make the reference too short.
  const direct = async () => {
    const start = process.hrtime.bigint();
    await Promise.all(Array.from({ length: 9 }, () => post(`${fake.baseUrl}/chat/completions`, question)));
    await post(`${fake.baseUrl}/chat/completions`, question);
    return since(start);
  };
  const runner = async () => {
    const start = process.hrtime.bigint();
    const events = await post(`${gateway.url}/v1/tasks/${id}/run`, "{}");
    // The status alone doesn't show that the graph finished, so the event stream must hold a done
    // event. The error quotes its last 300 characters.
    if (!events.includes("event: done")) throw new Error(`the run did not finish: ${events.slice(-300)}`);
    return since(start);
  };

  const directTimes: number[] = [];
  const runnerTimes: number[] = [];
  // Runs 70 rounds and keeps the last 60. Taking both ways in turn spreads any drift of the
  // machine over both.
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const d = await direct();
    const r = await runner();
    if (i >= WARMUP) {
      directTimes.push(d);
      runnerTimes.push(r);
    }
    // The fake upstream records requests in this process; emptying the list keeps it from growing
    // round after round.
    fake.requests.length = 0;
  }
  const sortedDirect = [...directTimes].sort((a, b) => a - b);
  const sortedRunner = [...runnerTimes].sort((a, b) => a - b);
  const row = (name: string, sorted: number[]) =>
    `${name.padEnd(22)} p50 ${percentile(sorted, 50).toFixed(2)} ms   p90 ${percentile(sorted, 90).toFixed(2)} ms   max ${sorted.at(-1)!.toFixed(2)} ms`;
  console.log(`10-node graph (9 model nodes → 1 aggregate), ${ROUNDS} rounds after ${WARMUP} warm-up`);
  console.log(row("10 direct calls", sortedDirect));
  console.log(row("through the runner", sortedRunner));
  // The overhead is the difference of the two medians, not the median of per-round differences.
  // With 4 ms direct and 9 ms through the runner it prints +5.00 ms, 0.50 ms per node and 2.25×.
  const p50Direct = percentile(sortedDirect, 50);
  const p50Runner = percentile(sortedRunner, 50);
  console.log(
    `runner overhead       p50 +${(p50Runner - p50Direct).toFixed(2)} ms for the run (${((p50Runner - p50Direct) / 10).toFixed(2)} ms per node), ratio ${(p50Runner / p50Direct).toFixed(2)}×`,
  );
  await gateway.stop();
  await fake.close();
  // Closes the idle kept-alive sockets the agent still holds.
  agent.destroy();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
