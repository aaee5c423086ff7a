/**
 * The chat view through one whole question, in headless Chromium: open a conversation of
 * many earlier turns (4 answers each), send a question to 4 models, stream about 100 chunks
 * per second into each column for 20 s, and finish. For every phase (open, send, stream,
 * finish) it reports the longest main-thread task (PerformanceObserver "longtask", which sees
 * tasks over 50 ms); for the stream it also reports frames per second (requestAnimationFrame
 * callbacks counted in the page), measured against the same count on the idle page in the
 * same run (frames per second and the median gap between frames, with their ratios), and the
 * chunk rate that really reached the page.
 * It also samples how busy the page's main thread is in every second of the stream: its CPU time
 * (the goal, as it does not grow with what else the machine runs) and its task time.
 * Goals: ≥ 58 fps while streaming; no task over 50 ms at 300 turns and none over 100 ms at
 * 950 turns, in any phase; at 300 turns the main thread busy ≤ 25 % in every second of the stream.
 *
 * Driven end to end by the real gateway (a child process serving the built client) whose four
 * cloud models live on the fake OpenAI-compatible upstream, each scripted to stream one token
 * about every 10 ms and then end. Runs: 300 turns with paragraph answers (a line break every 50
 * chunks, as model answers come), 950 turns with paragraph answers, and 300 turns with one
 * endless paragraph (the drawing's worst case).
 *
 *   npm run bench chat-view          CHAT_BENCH_SECONDS=5 for a shorter run,
 *                                    CHAT_BENCH_ONLY=950 for the runs whose name holds that text,
 *                                    CHAT_BENCH_TRACE=send,finish for where the main thread's time
 *                                    went in those phases (CHAT_BENCH_TRACE=1: the stream),
 *                                    CHAT_BENCH_PROFILE=open (or send, stream, finish) for a CPU profile of
 *                                    one phase, on a build that keeps its function names
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../e2e/chromium";
import { startFakeUpstream } from "../server/test/fakeUpstream";
import { printGoals, type Goal } from "./lib/goals";

const ROOT = path.resolve(import.meta.dirname, "..");
const COLUMNS = 4;
const RATE = 100; // chunks per second per column
const SECONDS = Number(process.env.CHAT_BENCH_SECONDS ?? 20);
/** The task limit each history size must stay under, in every phase. */
const RUNS = [
  { turns: 300, shape: "paragraphs", limitMs: 50, busyLimit: 25 },
  { turns: 950, shape: "paragraphs", limitMs: 100, busyLimit: undefined },
  { turns: 300, shape: "one endless paragraph", limitMs: 50, busyLimit: 25 },
] as const;
const TOKEN = "字句。"; // fixed width, so the received chunk count is text length / TOKEN.length
/** A paragraph break after every this many chunks in the "paragraphs" run (about two per second). */
const PARAGRAPH_EVERY = 50;

/** The two answer shapes measured: paragraphs as model answers come, and one endless paragraph (worst case). */
const SHAPES: Record<(typeof RUNS)[number]["shape"], (n: number) => string[]> = {
  paragraphs: (n) => Array.from({ length: n }, (_, i) => (i % PARAGRAPH_EVERY === PARAGRAPH_EVERY - 1 ? `${TOKEN.slice(0, -1)}\n` : TOKEN)),
  "one endless paragraph": (n) => Array.from({ length: n }, () => TOKEN),
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

async function waitForGateway(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error("the gateway exited early");
    try {
      const answer = await fetch(`${url}/v1/info`);
      if (answer.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error("the gateway did not answer within 60 s");
}

/** Stored turns, each a question and four answers of a few lines. */
function earlierConversation(turns: number, run: number) {
  // One conversation per run: the gateway keeps what each run asked, and a later run's other history under the
  // same id would not continue it.
  const id = `local-benchhistory-${run}`;
  const messages: { role: string; content: string; model?: string }[] = [];
  for (let t = 0; t < turns; t++) {
    messages.push({ role: "user", content: `第 ${t + 1} 个问题：请比较几种方案的优缺点。` });
    for (let m = 1; m <= COLUMNS; m++) {
      messages.push({
        role: "assistant",
        model: `bench-${m}`,
        content: `模型 ${m} 对第 ${t + 1} 个问题的回答。\n${"这是较长的一段说明文字，用来占据屏幕上的空间。".repeat(6)}\n结论：各有所长。`,
      });
    }
  }
  return {
    id,
    conversations: JSON.stringify([{ id, title: `基准会话${run}号`, updated_at: new Date().toISOString() }]),
    messages: JSON.stringify({ [id]: messages }),
  };
}

async function chooseBenchModels(page: Page) {
  const trigger = page.getByRole("button", { name: /模型/ }).and(page.locator('[aria-haspopup="menu"]')).first();
  await trigger.click();
  const menu = page.getByRole("menu", { name: "模型" });
  for (let m = 1; m <= COLUMNS; m++) {
    const row = menu.locator('[role^="menuitem"]').filter({ hasText: new RegExp(`^基准模型${m}`) });
    if ((await row.getAttribute("aria-checked")) !== "true") await row.click();
  }
  await page.locator("h1").first().click();
}

/**
 * Samples the page's main thread once a second: its CPU time (Performance.getMetrics
 * "ThreadTime") and its task time (wall clock, "TaskDuration"). The returned function stops and
 * gives, for each whole second, the share of it the main thread spent on the CPU and in tasks, in
 * per cent. The CPU share is what the page costs; the task share also counts the time the thread
 * waited for a core, which grows with whatever else the machine runs.
 */
async function startBusySampler(page: Page): Promise<() => Promise<{ cpu: number[]; tasks: number[] }>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
  const sample = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { at: value("Timestamp"), cpu: value("ThreadTime"), tasks: value("TaskDuration") };
  };
  const samples = [await sample()];
  let running = true;
  const loop = (async () => {
    while (running) {
      await new Promise((r) => setTimeout(r, 1000));
      if (running) samples.push(await sample());
    }
  })();
  return async () => {
    running = false;
    await loop;
    await cdp.detach();
    const share = (key: "cpu" | "tasks") =>
      samples.slice(1).map((s, i) => ((s[key] - samples[i][key]) / (s.at - samples[i].at)) * 100);
    return { cpu: share("cpu"), tasks: share("tasks") };
  };
}

/** Records a CPU profile of the page; the returned function stops it and prints the functions that took the most time. */
async function startProfile(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  return async () => {
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
      profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] };
    };
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
    const byName = new Map<string, number>();
    for (const node of profile.nodes) {
      const frame = node.callFrame;
      const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`;
      byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
    }
    console.log("functions by own time (ms):");
    for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(7)}  ${name}`);
  };
}

/** Records a Chrome trace of the page; the returned function stops it and prints the busiest event kinds. */
async function startTrace(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const events: { name: string; ph: string; ts: number; dur?: number; tid: number; cat: string; args?: { data?: unknown; beginData?: unknown } }[] = [];
  cdp.on("Tracing.dataCollected", (data) => void events.push(...(data.value as unknown as typeof events)));
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline",
    transferMode: "ReportEvents",
  } as never);
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await done;
    const main = events.find((e) => e.name === "ParseHTML" || e.name === "FunctionCall")?.tid;
    const totals = new Map<string, number>();
    for (const e of events) if (e.ph === "X" && e.dur && e.tid === main) totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
    const top = [...totals].sort((a, b) => b[1] - a[1]).slice(0, 14);
    console.log("main-thread time by event (ms, nested events overlap):");
    for (const [name, ms] of top) console.log(`  ${name.padEnd(28)} ${ms.toFixed(0)}`);
    const tasks = events.filter((e) => e.name === "RunTask" && e.tid === main).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
    const longest = tasks[0];
    console.log(`longest main-thread task in the trace: ${((longest?.dur ?? 0) / 1000).toFixed(1)} ms`);
    if (longest) {
      // What that task was made of: the events inside it, longest first.
      const inside = events.filter(
        (e) => e.tid === main && e.ph === "X" && e !== longest && e.ts >= longest.ts && e.ts + (e.dur ?? 0) <= longest.ts + (longest.dur ?? 0),
      );
      for (const e of inside.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 12)) {
        const data = (e.args?.data ?? (e.args as { beginData?: unknown } | undefined)?.beginData ?? {}) as Record<string, unknown>;
        if (e.name === "Layout") {
          const stack = (data.stackTrace as { functionName?: string; url?: string; lineNumber?: number }[] | undefined)?.[0];
          const forced = stack ? `, forced by ${stack.functionName || "(anonymous)"} ${String(stack.url ?? "").split("/").pop()}:${String(stack.lineNumber ?? "")}` : "";
          data.type = `${String(data.dirtyObjects ?? "?")} of ${String(data.totalObjects ?? "?")} objects to lay out${forced}`;
        }
        const where = data.functionName || data.url ? ` ${String(data.functionName ?? "")} ${String(data.url ?? "").split("/").pop()}:${String(data.lineNumber ?? "")}` : data.type ? ` ${String(data.type)}` : "";
        console.log(`    ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${e.name}${where}`);
      }
    }
  };
}

async function main() {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-bench-client-"));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-bench-data-"));
  console.log("building the client …");
  // CHAT_BENCH_PROFILE=finish prints a CPU profile of that phase, with readable names.
  const profiled = process.env.CHAT_BENCH_PROFILE;
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "error", ...(profiled ? ["--minify", "false"] : [])], {
    cwd: ROOT,
    env: { ...process.env, VEXAL_GATEWAY_URL: baseUrl, VEXAL_CLIENT_OUT_DIR: clientDir },
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("client build failed");

  const upstream = await startFakeUpstream();
  fs.writeFileSync(
    path.join(dataDir, "models.json"),
    JSON.stringify({
      upstreams: [{ id: "fake", base_url: upstream.baseUrl, idle_timeout_ms: 600_000 }],
      models: Array.from({ length: COLUMNS }, (_, i) => ({
        id: `bench-${i + 1}`,
        upstream: "fake",
        model: `bench-up-${i + 1}`,
        name: `基准模型${i + 1}`,
        input_price: 0.1,
        output_price: 0.1,
      })),
    }),
  );
  const gateway = spawn("npx", ["tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      VEXAL_HOST: "127.0.0.1",
      VEXAL_PORT: String(port),
      VEXAL_DATA_DIR: dataDir,
      VEXAL_CLIENT_DIR: clientDir,
      VEXAL_LOCAL_MODELS_URL: "",
      VEXAL_REQUIRE_AUTH: "0",
    },
    detached: true,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  try {
    await waitForGateway(baseUrl, gateway);
    const profile = await fetch(`${baseUrl}/v1/account/profile`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "基准", avatar: { kind: "monogram", value: "av-1" }, locale: "zh-CN" }),
    });
    if (!profile.ok) throw new Error(`onboarding failed: ${profile.status}`);

    const summary: string[] = [];
    const goals: Goal[] = [];
    const only = process.env.CHAT_BENCH_ONLY;
    const traced = (name: string) => {
      const wanted = process.env.CHAT_BENCH_TRACE;
      if (!wanted) return false;
      return wanted === "1" ? name === "stream" : wanted.split(",").includes(name);
    };
    for (const run of RUNS) {
      if (only && !`${run.turns} ${run.shape}`.includes(only)) continue;
      console.log(`\n--- ${run.turns} earlier turns, answers as ${run.shape} ---`);
      const tokens = SHAPES[run.shape](RATE * SECONDS);
      // A 9 ms pause per token: timer overhead brings a 10 ms pause below 100 per second.
      for (let m = 1; m <= COLUMNS; m++) upstream.script(`bench-up-${m}`, { tokens, delayMs: 1000 / RATE - 1, usage: true });
      const history = earlierConversation(run.turns, RUNS.indexOf(run));
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN" });
      await context.addInitScript((seed) => {
        if (localStorage.getItem("tarnvik.messages")) return;
        localStorage.setItem("tarnvik.conversations", seed.conversations);
        localStorage.setItem("tarnvik.messages", seed.messages);
      }, history);
      const page = await context.newPage();
      await page.goto(baseUrl);
      await page.locator('[data-view="home"]').waitFor({ timeout: 30_000 });
      await page.getByText(`云端 ${COLUMNS}`).first().waitFor();
      await page.getByRole("button", { name: "会话历史" }).click();
      const row = page.locator('[data-view="conversations"]').getByRole("button", { name: new RegExp(`^基准会话${RUNS.indexOf(run)}号`) });
      await row.waitFor();

      // Long tasks are filed under the phase that was running; frames are counted while streaming.
      // Plain text, so the bundler's helpers for named functions never reach the page.
      await page.evaluate(`(() => {
        const bench = { phase: "idle", longest: {}, counts: {}, frames: 0, counting: false, last: 0, longestFrame: 0, gaps: [] };
        window.__bench = bench;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            bench.longest[bench.phase] = Math.max(bench.longest[bench.phase] || 0, entry.duration);
            bench.counts[bench.phase] = (bench.counts[bench.phase] || 0) + 1;
          }
        }).observe({ type: "longtask", buffered: false });
        const tick = (now) => {
          if (bench.counting) {
            bench.frames++;
            if (bench.last) {
              bench.longestFrame = Math.max(bench.longestFrame, now - bench.last);
              bench.gaps.push(now - bench.last);
            }
            bench.last = now;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
      const phase = (name: string) => page.evaluate(`(window.__bench.phase = ${JSON.stringify(name)})`);
      const countFrames = async (ms: number) => {
        await page.evaluate(`(() => { const b = window.__bench; b.frames = 0; b.last = 0; b.longestFrame = 0; b.gaps = []; b.counting = true; b.from = performance.now(); })()`);
        await page.waitForTimeout(ms);
        return (await page.evaluate(`(() => {
          const b = window.__bench;
          b.counting = false;
          const gaps = b.gaps.slice().sort((x, y) => x - y);
          const median = gaps.length ? gaps[Math.floor(gaps.length / 2)] : 0;
          return { fps: b.frames / ((performance.now() - b.from) / 1000), longestFrame: b.longestFrame, medianFrame: median };
        })()`)) as { fps: number; longestFrame: number; medianFrame: number };
      };

      // Open: from the press until the history has been drawn and has settled.
      await phase("open");
      const openTrace = traced("open") ? await startTrace(page) : profiled === "open" ? await startProfile(page) : null;
      await row.click();
      await page.locator('[data-view="chat"]').waitFor();
      await page.locator("[data-turn]").nth(run.turns - 1).waitFor({ state: "attached", timeout: 60_000 });
      await page.waitForTimeout(1500);
      await openTrace?.();
      await phase("idle");
      const openedAtEnd = await page
        .locator("[data-turn-list]")
        .evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight < 4);
      await chooseBenchModels(page);
      await page.getByRole("textbox", { name: "输入问题" }).fill("请四个模型同时长篇作答。");
      const idle = await countFrames(3000);

      // Send: from the press until the first chunk of the new turn is drawn.
      const newTurn = page.locator("[data-turn]").nth(run.turns);
      await page.locator('button[aria-label="发送"]').waitFor();
      await phase("send");
      const sendTrace = traced("send") ? await startTrace(page) : profiled === "send" ? await startProfile(page) : null;
      // Located by plain selectors: a role query walks the whole page, a long task of the bench's own.
      await page.locator('button[aria-label="发送"]').click();
      await newTurn.locator("[data-answer-text]").first().waitFor({ timeout: 30_000 });
      await sendTrace?.();

      // Stream: while every column is still streaming.
      await phase("stream");
      const startLengths = await newTurn.locator("[data-answer-text]").evaluateAll((els) => els.map((e) => e.textContent?.length ?? 0));
      const started = Date.now();
      // CHAT_BENCH_TRACE=1 also prints where the main thread spent its time (a Chrome trace summary).
      const trace = traced("stream") ? await startTrace(page) : profiled === "stream" ? await startProfile(page) : null;
      const stopBusy = await startBusySampler(page);
      const streaming = await countFrames(Math.max(1000, SECONDS * 1000 - 2500));
      const busy = await stopBusy();
      if (trace) await trace();
      const streamedSeconds = (Date.now() - started) / 1000;
      const endLengths = await newTurn.locator("[data-answer-text]").evaluateAll((els) => els.map((e) => e.textContent?.length ?? 0));
      // Sampled right after a frame was drawn: the text keeps growing, so up to one frame's growth is expected.
      const distanceFromEnd = await page
        .locator("[data-turn-list]")
        .evaluate(
          (list) =>
            new Promise<number>((done) => requestAnimationFrame(() => done(list.scrollHeight - list.scrollTop - list.clientHeight))),
        );

      // Finish: the rest of the stream, the end of the run and the message save after it.
      await phase("finish");
      const finishTrace = traced("finish") ? await startTrace(page) : profiled === "finish" ? await startProfile(page) : null;
      await page.locator('button[aria-label="发送"]').waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1500);
      await finishTrace?.();
      await phase("idle");

      // The streamed text is drawn in several blocks; the same text as one block must take the same lines.
      const drawnLikeOne = () =>
        newTurn.locator("[data-answer-text]").evaluateAll((els) =>
          els.map((el) => {
            const whole = document.createElement("div");
            whole.className = el.className;
            whole.textContent = el.textContent;
            el.after(whole);
            const same = whole.getBoundingClientRect().height === el.getBoundingClientRect().height;
            whole.remove();
            return `${el.children.length} blocks ${same ? "drawn like one" : "DRAWN DIFFERENTLY"}`;
          }),
        );
      const sameLines = await drawnLikeOne();
      await page.setViewportSize({ width: 1100, height: 900 });
      await page.waitForTimeout(300);
      const sameLinesAfterResize = await drawnLikeOne();
      const tasks = (await page.evaluate(`({ longest: window.__bench.longest, counts: window.__bench.counts })`)) as {
        longest: Record<string, number>;
        counts: Record<string, number>;
      };

      const chunkRates = endLengths.map((len, i) => (len - (startLengths[i] ?? 0)) / TOKEN.length / streamedSeconds);
      const meanRate = chunkRates.reduce((a, b) => a + b, 0) / Math.max(1, chunkRates.length);
      console.log(`the ${run.turns}-turn conversation opened scrolled to its end: ${openedAtEnd}`);
      console.log(`chunks received per column per second: ${chunkRates.map((r) => r.toFixed(1)).join(", ")} (target ${RATE})`);
      console.log(`distance of the list from its end while streaming: ${Math.round(distanceFromEnd)} px`);
      console.log(`streamed text per column: ${sameLines.join("; ")}`);
      console.log(`after the window narrowed: ${sameLinesAfterResize.join("; ")}`);
      console.log(`frames per second while streaming: ${streaming.fps.toFixed(1)}; idle page before sending: ${idle.fps.toFixed(1)}; ratio ${(streaming.fps / idle.fps).toFixed(3)} (goal ≥ 58 fps)`);
      console.log(`median gap between two frames while streaming: ${streaming.medianFrame.toFixed(2)} ms; idle: ${idle.medianFrame.toFixed(2)} ms; ratio ${(streaming.medianFrame / idle.medianFrame).toFixed(3)}`);
      console.log(`longest gap between two frames while streaming: ${streaming.longestFrame.toFixed(1)} ms`);
      const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
      const worstBusy = Math.max(...busy.cpu);
      const meanBusy = mean(busy.cpu);
      console.log(`main thread on the CPU while streaming: mean ${meanBusy.toFixed(1)} %, worst second ${worstBusy.toFixed(1)} % (${busy.cpu.map((b) => b.toFixed(0)).join(" ")})`);
      console.log(`main thread in tasks (wall clock, with waits for a core; load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores): mean ${mean(busy.tasks).toFixed(1)} %, worst second ${Math.max(...busy.tasks).toFixed(1)} %`);
      let met = streaming.fps >= 58;
      for (const name of ["open", "send", "stream", "finish"]) {
        const longest = tasks.longest[name];
        const text = longest ? `${longest.toFixed(0)} ms (${tasks.counts[name]} over 50 ms)` : "none over 50 ms";
        console.log(`longest task while ${name.padEnd(6)}: ${text} (goal: none over ${run.limitMs} ms)`);
        if (longest && longest > run.limitMs) met = false;
      }
      console.log(`result: ${met ? "goal met" : "goal missed"}`);
      const label = `${run.turns} turns, ${run.shape}`;
      if (run.busyLimit !== undefined) {
        goals.push({
          name: `chat-view-busy (${label})`,
          value: `worst second ${worstBusy.toFixed(1)} %, mean ${meanBusy.toFixed(1)} %`,
          goal: `≤ ${run.busyLimit} % in every second`,
          met: worstBusy <= run.busyLimit,
        });
      }
      goals.push({
        name: `chat-view-smooth (${label})`,
        value: `${streaming.fps.toFixed(1)} fps, longest task ${Math.max(0, ...Object.values(tasks.longest)).toFixed(0)} ms`,
        goal: `≥ 58 fps, no task over ${run.limitMs} ms`,
        met,
      });
      const worst = (name: string) => (tasks.longest[name] ? `${tasks.longest[name].toFixed(0)}` : "<50");
      summary.push(
        `${String(run.turns).padStart(4)} turns, ${run.shape.padEnd(21)} open ${worst("open").padStart(4)}  send ${worst("send").padStart(4)}  stream ${worst("stream").padStart(4)}  finish ${worst("finish").padStart(4)} ms  ${streaming.fps.toFixed(1)} fps  ${meanRate.toFixed(1)} chunks/s  ${met ? "met" : "MISSED"}`,
      );
      await context.close();
    }
    console.log("\nsummary (longest task per phase):");
    for (const line of summary) console.log(`  ${line}`);
    printGoals(goals);
  } finally {
    await browser.close();
    try {
      if (gateway.pid) process.kill(-gateway.pid, "SIGTERM");
    } catch {
      // already gone
    }
    await upstream.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
    setTimeout(() => fs.rmSync(dataDir, { recursive: true, force: true }), 500).unref();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
