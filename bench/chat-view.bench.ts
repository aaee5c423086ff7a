/**
 * The chat view under load, in headless Chromium: 4 answer columns each receiving
 * 100 chunks per second for 20 s, with a conversation of 300 earlier turns
 * (4 answers each) on screen. Reports frames per second (requestAnimationFrame
 * callbacks counted in the page) and the longest main-thread task
 * (PerformanceObserver "longtask", which sees tasks over 50 ms; the longest gap
 * between two frames bounds every shorter one). Goal: ≥ 58 fps, no task over 50 ms.
 *
 * Driven end to end by the real gateway (a child process serving the built client)
 * whose four cloud models live on the fake OpenAI-compatible upstream, each scripted
 * to stream one token about every 10 ms. Two answer shapes are measured: paragraphs
 * (a line break every 50 chunks, as model answers come) and one endless paragraph.
 * Also printed: the chunk rate that actually reached the page, whether the list stays
 * at its end, and whether the streamed text (drawn in blocks) looks the same as one block.
 *
 *   npm run bench chat-view          CHAT_BENCH_SECONDS=5 for a shorter run,
 *                                    CHAT_BENCH_TRACE=1 for where the main thread's time went
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../e2e/chromium";
import { startFakeUpstream } from "../server/test/fakeUpstream";

const ROOT = path.resolve(import.meta.dirname, "..");
const COLUMNS = 4;
const RATE = 100; // chunks per second per column
const SECONDS = Number(process.env.CHAT_BENCH_SECONDS ?? 20);
const EARLIER_TURNS = 300;
const TOKEN = "字句。"; // fixed width, so the received chunk count is text length / TOKEN.length
/** A paragraph break after every this many chunks in the "paragraphs" run (about two per second). */
const PARAGRAPH_EVERY = 50;

/** The two answer shapes measured: paragraphs as model answers come, and one endless paragraph (worst case). */
const SHAPES = [
  { name: "paragraphs", tokens: (n: number) => Array.from({ length: n }, (_, i) => (i % PARAGRAPH_EVERY === PARAGRAPH_EVERY - 1 ? `${TOKEN.slice(0, -1)}\n` : TOKEN)) },
  { name: "one endless paragraph", tokens: (n: number) => Array.from({ length: n }, () => TOKEN) },
];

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

/** 300 stored turns, each a question and four answers of a few lines. */
function earlierConversation() {
  const id = "local-benchhistory";
  const messages: { role: string; content: string; model?: string }[] = [];
  for (let t = 0; t < EARLIER_TURNS; t++) {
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
    conversations: JSON.stringify([{ id, title: "基准会话", updated_at: new Date().toISOString() }]),
    messages: JSON.stringify({ [id]: messages }),
  };
}

async function chooseBenchModels(page: Page) {
  const trigger = page.getByRole("button", { name: "选择模型" });
  await trigger.click();
  const menu = page.getByRole("menu", { name: "模型" });
  for (let m = 1; m <= COLUMNS; m++) {
    const row = menu.getByRole("menuitemradio", { name: new RegExp(`^基准模型${m}`) });
    if ((await row.getAttribute("aria-checked")) !== "true") await row.click();
  }
  await page.locator("h1").first().click();
}

/** Records a Chrome trace of the page; the returned function stops it and prints the busiest event kinds. */
async function startTrace(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const events: { name: string; ph: string; dur?: number; tid: number; cat: string }[] = [];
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
    const longest = Math.max(0, ...events.filter((e) => e.name === "RunTask" && e.tid === main).map((e) => (e.dur ?? 0) / 1000));
    console.log(`longest main-thread task in the trace: ${longest.toFixed(1)} ms`);
  };
}

async function main() {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-bench-client-"));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-bench-data-"));
  console.log("building the client …");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "error"], {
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

    for (const shape of SHAPES) {
      console.log(`\n--- answers as ${shape.name} ---`);
      const tokens = shape.tokens(RATE * (SECONDS + 4));
      // A 9 ms pause per token: timer overhead brings a 10 ms pause below 100 per second.
      for (let m = 1; m <= COLUMNS; m++) upstream.script(`bench-up-${m}`, { tokens, delayMs: 1000 / RATE - 1, usage: true });
      const history = earlierConversation();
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
      await page.locator('[data-view="conversations"]').getByRole("button", { name: /^基准会话/ }).click();
      await page.locator('[data-view="chat"]').waitFor();
      await page.locator("[data-turn]").nth(EARLIER_TURNS - 1).waitFor({ state: "attached" });
      await page.waitForTimeout(500);
      const openedAtEnd = await page
        .locator("[data-turn-list]")
        .evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight < 4);
      console.log(`the ${EARLIER_TURNS}-turn conversation opened scrolled to its end: ${openedAtEnd}`);
      await chooseBenchModels(page);
      await page.getByRole("textbox", { name: "输入问题" }).fill("请四个模型同时长篇作答。");

      // Measuring starts in the page as soon as the first chunk of the new turn is drawn.
      // Plain text, so the bundler's helpers for named functions never reach the page.
      await page.evaluate(`(() => {
        const bench = { frames: 0, tasks: [], start: 0, end: 0, last: 0, longestFrame: 0 };
        window.__bench = bench;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) if (bench.start && !bench.end) bench.tasks.push(entry.duration);
        }).observe({ type: "longtask", buffered: false });
        const tick = (now) => {
          if (bench.start && !bench.end) {
            bench.frames++;
            if (bench.last) bench.longestFrame = Math.max(bench.longestFrame, now - bench.last);
            bench.last = now;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
      // The same count with nothing streaming: what this browser gives an idle page.
      await page.evaluate(`(window.__bench.start = performance.now())`);
      await page.waitForTimeout(3000);
      const idle = await page.evaluate(`(() => { const b = window.__bench; const s = (performance.now() - b.start) / 1000; const f = b.frames / s; b.frames = 0; b.tasks = []; b.start = 0; b.last = 0; b.longestFrame = 0; return f; })()`) as number;
      console.log(`idle frames per second (before sending): ${idle.toFixed(1)}`);
      await page.getByRole("button", { name: "发送" }).click();
      const newTurn = page.locator("[data-turn]").nth(EARLIER_TURNS);
      await newTurn.locator("[data-answer-text]").first().waitFor({ timeout: 30_000 });
      const startLengths = await newTurn.locator("[data-answer-text]").evaluateAll((els) => els.map((e) => e.textContent?.length ?? 0));
      await page.evaluate(`(window.__bench.start = performance.now())`);
      // CHAT_BENCH_TRACE=1 also prints where the main thread spent its time (a Chrome trace summary).
      const trace = process.env.CHAT_BENCH_TRACE ? await startTrace(page) : null;
      await page.waitForTimeout(SECONDS * 1000);
      if (trace) await trace();
      const result = (await page.evaluate(`(() => {
        const b = window.__bench;
        b.end = performance.now();
        return { frames: b.frames, seconds: (b.end - b.start) / 1000, tasks: b.tasks, longestFrame: b.longestFrame };
      })()`)) as { frames: number; seconds: number; tasks: number[]; longestFrame: number };
      const endLengths = await newTurn.locator("[data-answer-text]").evaluateAll((els) => els.map((e) => e.textContent?.length ?? 0));
      // Sampled right after a frame was drawn: the text keeps growing, so up to one frame's growth is expected.
      const distanceFromEnd = await page
        .locator("[data-turn-list]")
        .evaluate(
          (list) =>
            new Promise<number>((done) => requestAnimationFrame(() => done(list.scrollHeight - list.scrollTop - list.clientHeight))),
        );
      const turnsOnScreen = await page.locator("[data-turn]").count();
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

      const fps = result.frames / result.seconds;
      const longest = result.tasks.length ? Math.max(...result.tasks) : 0;
      const chunkRates = endLengths.map((len, i) => (len - (startLengths[i] ?? 0)) / TOKEN.length / result.seconds);
      console.log(`turns on screen: ${turnsOnScreen} (${EARLIER_TURNS} earlier + the streaming one), columns streaming: ${endLengths.length}`);
      console.log(`chunks received per column per second: ${chunkRates.map((r) => r.toFixed(1)).join(", ")} (target ${RATE})`);
      console.log(`distance of the list from its end while streaming: ${Math.round(distanceFromEnd)} px`);
      console.log(`streamed text per column: ${sameLines.join("; ")}`);
      console.log(`after the window narrowed: ${sameLinesAfterResize.join("; ")}`);
      console.log(`frames per second: ${fps.toFixed(1)} over ${result.seconds.toFixed(1)} s (goal ≥ 58)`);
      console.log(`long tasks (> 50 ms): ${result.tasks.length}; longest main-thread task: ${longest ? `${longest.toFixed(0)} ms` : "none over 50 ms"} (goal: none over 50 ms)`);
      console.log(`longest gap between two frames: ${result.longestFrame.toFixed(1)} ms (an upper bound for any single main-thread task)`);
      console.log(`result: ${fps >= 58 && result.tasks.length === 0 ? "goal met" : "goal missed"}`);
      await context.close();
    }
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
