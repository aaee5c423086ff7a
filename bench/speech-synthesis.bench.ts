/**
 * Embedded speech: the time to synthesize 200 Chinese characters with the
 * Mandarin voice, median of 5 (after one warm-up that starts the worker),
 * directly on the engine and through POST /v1/voice/synthesize. The reference
 * in the same run is the length of the audio produced: the real-time factor
 * (synthesis time ÷ audio duration) says how much faster than speaking it is.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { EmbeddedSpeech } from "../server/src/voice/embeddedSpeech";
import { EMBEDDED_VOICES } from "../server/src/voice/voices";
import { readWav } from "../server/src/voice/wav";
import { startTestGateway } from "../server/test/testApp";
import { printGoal } from "./lib/goals";
import { startGatewayProcess } from "./lib/gatewayProcess";

const RUNS = 5;
const TEXT = "今天上午我们召开了项目例会，讨论了下一阶段的工作安排。首先，产品团队介绍了新版本的主要功能和上线计划；其次，技术团队汇报了系统性能优化的进展，并提出了需要协调的资源；最后，大家一致同意在月底前完成测试，确保按时交付。会议还强调了沟通与协作的重要性，请各位同事按照分工推进，遇到问题及时反馈，共同把这项工作做好。谢谢大家。"
  .repeat(2)
  .slice(0, 200);

/**
 * 25 × 200 = 5,000 characters, long enough for the memory readings rather than the timings.
 */
const LONG_TEXT = TEXT.repeat(25);
const LONG_REQUESTS = 3;
const RSS_MARGIN = 0.1;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Sorts a copy, so the samples keep their order. With five values the index is floor(5 / 2) = 2,
 * the third smallest; an even count would give the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  // The printed results say 200 characters, so a shorter or longer text must stop the bench.
  if (TEXT.length !== 200) throw new Error(`the text has ${TEXT.length} characters`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-speech-bench-"));
  let made = 0;
  // Each call gives a new path, so no synthesis writes over an earlier recording.
  const target = () => path.join(dir, `${++made}.wav`);

  const idling = new EmbeddedSpeech(undefined, 1000);
  // Takes three readings of this process: before, right after one long text, and after the worker
  // has gone. They are printed at the end but decide no goal.
  const idleRss = [process.memoryUsage().rss];
  await idling.synthesize(LONG_TEXT, EMBEDDED_VOICES.default, target());
  idleRss.push(process.memoryUsage().rss);
  // The worker has to go by itself here; calling close() first would not show what idling out
  // gives back.
  while (idling.hasWorker) await new Promise((resolve) => setTimeout(resolve, 100));
  await new Promise((resolve) => setTimeout(resolve, 300));
  idleRss.push(process.memoryUsage().rss);
  await idling.close();

  const engine = new EmbeddedSpeech();
  await engine.synthesize("预热", EMBEDDED_VOICES.default, target());
  const direct: number[] = [];
  let seconds = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const file = target();
    await engine.synthesize(TEXT, EMBEDDED_VOICES.default, file);
    // Reading the file back is inside the timed part, so the direct figure runs until the audio is
    // in memory. Parsing it for its duration is not.
    const wav = fs.readFileSync(file);
    direct.push(performance.now() - start);
    seconds = readWav(wav)!.durationSeconds;
  }
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const gateway = await startTestGateway();
  // inject hands the request to the app without a network socket, so the route's time holds no TCP
  // cost.
  const ask = () => gateway.app.inject({ method: "POST", url: "/v1/voice/synthesize", payload: { text: TEXT, voice: "zh-female" } });
  await ask();
  const route: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const res = await ask();
    route.push(performance.now() - start);
    if (res.statusCode !== 200) throw new Error(`synthesis answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
  }
  await gateway.close();

  // A gateway process of its own keeps the engines and the test gateway run above out of its RSS.
  const separate = await startGatewayProcess({});
  const before = (await separate.memory()).now.rss;
  const after: number[] = [];
  for (let i = 0; i < LONG_REQUESTS; i++) {
    const res = await fetch(`${separate.url}/v1/voice/synthesize`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ text: LONG_TEXT, voice: "zh-female" }) });
    if (res.status !== 200) throw new Error(`synthesis answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
    // The audio is read to its end first, so memory is measured after the whole answer has been
    // delivered.
    await res.arrayBuffer();
    after.push((await separate.memory()).now.rss);
  }
  await separate.stop();

  const m = median(direct);
  const r = median(route);
  console.log(`200 Chinese characters, embedded Mandarin voice, median of ${RUNS}`);
  // The factor divides seconds by seconds: 2,000 ms for 40 s of audio gives 2000 / 1000 / 40 =
  // 0.050. The duration is that of the last run.
  console.log(`engine (worker)        ${m.toFixed(0)} ms   audio ${seconds.toFixed(1)} s   real-time factor ${(m / 1000 / seconds).toFixed(3)}`);
  console.log(`POST /v1/voice/synthesize ${r.toFixed(0)} ms   (the recording saved for its address: +${(r - m).toFixed(0)} ms over the engine)`);
  console.log(`RSS before ${mb(before)}, after each ${LONG_TEXT.length}-character request: ${after.map(mb).join(" → ")}`);
  console.log(`this process, one ${LONG_TEXT.length}-character text: RSS before ${mb(idleRss[0])}, after ${mb(idleRss[1])}, once its worker idled out ${mb(idleRss[2])}`);
  // Growth is counted from the first long request, not from rest, so what that request itself adds
  // is left out. With 400 MB after the first and 420 MB after the third it is 0.05, within the 0.1
  // margin; a fall is negative and also passes.
  const growth = after.at(-1)! / after[0] - 1;
  printGoal(
    "speech memory after three long requests",
    `${mb(after.at(-1)!)} after the third, ${mb(after[0])} after the first (${(growth * 100).toFixed(0)} %)`,
    `within ${RSS_MARGIN * 100} % of the first`,
    growth <= RSS_MARGIN,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
