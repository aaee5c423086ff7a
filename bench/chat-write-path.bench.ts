/**
 * The chat write path: questions answered per second through the gateway with the history
 * stored (each question names its conversation, so every answer writes its turn and meters
 * its credits through the group commit). Four questions at a time, the most one account
 * may have open; each worker keeps one conversation and sends its history along, as the
 * client does. Reported for comparison between versions of the gateway on one machine.
 * BENCH_QUESTIONS sets the questions per worker.
 */
import http from "node:http";
import { startFakeUpstream } from "../server/test/fakeUpstream";
import { startGatewayProcess } from "./lib/gatewayProcess";

const WORKERS = 4;
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 150);
const agent = new http.Agent({ keepAlive: true, maxSockets: WORKERS });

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

async function worker(url: string, index: number, questions: number): Promise<void> {
  const messages: { role: string; content: string }[] = [];
  for (let i = 0; i < questions; i++) {
    messages.push({ role: "user", content: `第 ${i} 个问题：请用一句话回答。` });
    const events = await ask(url, JSON.stringify({ conversation_id: `bench-${index}`, messages, models: ["bench"], route: "manual" }));
    if (!events.includes("event: done")) throw new Error(`question ${i} of worker ${index} did not finish: ${events.slice(-200)}`);
    messages.push({ role: "assistant", content: "你好。" });
  }
}

async function main() {
  const fake = await startFakeUpstream();
  fake.script("bench-fast", { tokens: ["你", "好", "。"], delayMs: 0 });
  const gateway = await startGatewayProcess({
    upstreams: [{ id: "fake", base_url: fake.baseUrl }],
    models: [{ id: "bench", upstream: "fake", model: "bench-fast", input_price: 0.2, output_price: 0.8 }],
  });
  const url = `${gateway.url}/v1/chat/completions`;
  await Promise.all(Array.from({ length: WORKERS }, (_, i) => worker(url, 100 + i, 10)));
  fake.requests.length = 0;
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: WORKERS }, (_, i) => worker(url, i, QUESTIONS)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const total = WORKERS * QUESTIONS;
  console.log(`${total} questions, ${WORKERS} at a time, history stored: ${(total / seconds).toFixed(1)} questions/s (${((seconds / total) * 1000).toFixed(2)} ms each)`);
  await gateway.stop();
  await fake.close();
  agent.destroy();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
