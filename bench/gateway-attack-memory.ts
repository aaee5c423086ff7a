/**
 * One account attacks the gateway's memory three ways, each against a fresh
 * gateway process (sign-in required, two accounts), and the other account
 * asks meanwhile:
 *   speech         two waves of 17 syntheses of 5,000 characters whose answers are never read;
 *   transcription  40 uploads of 25 MB at once, to an upstream that takes 3 s to answer;
 *   chat           60 answer streams at once, each with a ~12 MiB conversation, to a slow model.
 * Reports the gateway's peak RSS under each, and whether the other account was
 * served, ending with `GOAL` lines. BENCH_ATTACKS picks some (comma-separated names).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { startFakeUpstream } from "../server/test/fakeUpstream";
import { mb, startGatewayProcess, type GatewayProcess } from "./lib/gatewayProcess";

/**
 * Compared with a strict "below" at the end, so a peak of exactly 629,145,600 bytes counts as
 * missed.
 */
const RSS_GOAL = 600 * 1024 * 1024;
const MB = 1024 * 1024;

/**
 * The request is kept beside its status because the status settles at the response headers, while
 * the connection stays open until the caller destroys it.
 */
interface Sent {
  status: Promise<number>;
  request: http.ClientRequest;
}

/** A request whose answer is never read (a slow reader): resolves with its status, 0 when cut off. */
function send(url: string, token: string, body: Buffer | string, headers: Record<string, string>, read = false): Sent {
  // With no agent each request opens its own connection, so no client-side pool limits how many
  // run at once.
  const request = http.request(url, {
    method: "POST",
    agent: false,
    headers: { authorization: `Bearer ${token}`, "content-length": String(Buffer.byteLength(body)), ...headers },
  });
  const status = new Promise<number>((resolve) => {
    request.on("response", (res) => {
      // Resuming discards the body as it arrives; pausing leaves it unread, so back pressure
      // builds towards the gateway.
      if (read) res.resume();
      else res.pause();
      resolve(res.statusCode ?? 0);
    });
    // Turning an error into 0 keeps one cut connection from rejecting the callers' Promise.all.
    // After the headers have arrived it changes nothing, as the promise is already settled.
    request.on("error", () => resolve(0));
  });
  request.end(body);
  return { status, request };
}

/** What the other account gets, read whole: the status and whether a stream reached its end. */
async function ask(url: string, token: string, body: Buffer | string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  // Unlike send, a failed connection rejects here and ends the whole run.
  const res = await fetch(url, { method: "POST", headers: { authorization: `Bearer ${token}`, ...headers }, body: typeof body === "string" ? body : new Uint8Array(body) });
  return { status: res.status, text: await res.text() };
}

/**
 * Order matters: the first account registers without a token, and its token then authorises the
 * second registration.
 */
async function accounts(gateway: GatewayProcess): Promise<[string, string]> {
  const register = async (name: string, token?: string) => {
    const res = await fetch(`${gateway.url}/v1/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ name, pin: "246810" }),
    });
    if (res.status !== 201) throw new Error(`register ${name}: ${res.status} ${await res.text()}`);
    return ((await res.json()) as { token: string }).token;
  };
  const attacker = await register("攻击者");
  return [attacker, await register("旁观者", attacker)];
}

/**
 * Integer keys come out in ascending order, so [429, 200, 200] prints as "2×200 1×429" and cut-off
 * requests (0) come first.
 */
const tally = (statuses: number[]) =>
  Object.entries(statuses.reduce<Record<number, number>>((count, s) => ((count[s] = (count[s] ?? 0) + 1), count), {}))
    .map(([status, n]) => `${n}×${status}`)
    .join(" ");

interface Outcome {
  peak: number;
  otherServed: boolean;
}

async function speech(gateway: GatewayProcess, attacker: string, other: string): Promise<Outcome> {
  const url = `${gateway.url}/v1/voice/synthesize`;
  // The sentence has 31 characters, so 200 copies give 6,200, cut to 5,000; in UTF-8 that is
  // 15,000 bytes.
  const text = "今天的会议讨论了下一季度的工作计划，请大家按时提交各自的总结。".repeat(200).slice(0, 5000);
  const json = { "content-type": "application/json" };
  let otherServed = true;
  // Holds both waves, so the first 17 unread answers are still open when the second wave adds its
  // own, 34 in all.
  const held: Sent[] = [];
  for (let wave = 0; wave < 2; wave++) {
    const sent = Array.from({ length: 17 }, () => send(url, attacker, JSON.stringify({ text }), json));
    held.push(...sent);
    const mine = await ask(url, other, JSON.stringify({ text: "你好" }), json);
    // One failed wave keeps this false, even if the next one succeeds.
    otherServed &&= mine.status === 200;
    console.log(`  wave ${wave + 1}: attacker ${tally(await Promise.all(sent.map((s) => s.status)))}; other account ${mine.status}`);
  }
  // Read before the held requests are destroyed, while their answers are still pending.
  const { peak } = await gateway.memory();
  for (const s of held) s.request.destroy();
  return { peak: peak.rss, otherServed };
}

/** A transcription upstream that reads the whole upload and answers after 3 s. */
async function slowTranscriber(): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // Without draining the upload, "end" would not fire and no answer would be sent.
    req.resume();
    req.on("end", () => setTimeout(() => res.writeHead(200, { "content-type": "application/json" }).end('{"text":"好"}'), 3000));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The size is that of the audio part alone; the multipart framing comes on top. Beyond the two
 * header markers the audio is zeros.
 */
function wavForm(bytes: number): { body: Buffer; headers: Record<string, string> } {
  const boundary = "----bench-boundary";
  const audio = Buffer.alloc(bytes);
  audio.write("RIFF", 0, "ascii");
  audio.write("WAVEfmt ", 8, "ascii");
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`);
  return { body: Buffer.concat([head, audio, Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

async function transcription(gateway: GatewayProcess, attacker: string, other: string): Promise<Outcome> {
  const url = `${gateway.url}/v1/voice/transcribe`;
  // The 4,096 bytes left out make room for the framing: 26,210,304 bytes of audio plus the part
  // headers stay under 25 MiB. All 40 requests share this one buffer.
  const upload = wavForm(25 * MB - 4096);
  const sent = Array.from({ length: 40 }, () => send(url, attacker, upload.body, upload.headers, true));
  const small = wavForm(64 * 1024);
  // Asked before the upload statuses are awaited, so it competes with uploads in progress.
  const mine = await ask(url, other, small.body, small.headers);
  const statuses = await Promise.all(sent.map((s) => s.status));
  console.log(`  attacker ${tally(statuses)}; other account ${mine.status}`);
  const { peak } = await gateway.memory();
  return { peak: peak.rss, otherServed: mine.status === 200 };
}

async function chat(gateway: GatewayProcess, attacker: string, other: string): Promise<Outcome> {
  const url = `${gateway.url}/v1/chat/completions`;
  const json = { "content-type": "application/json" };
  // Twelve messages padded to 990,000 characters make 11,880,000 bytes, about 11.3 MiB. Roles
  // alternate from user to assistant, so the closing user question keeps the alternation.
  const history = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `${i}`.padEnd(990_000, "x") }));
  const body = JSON.stringify({ messages: [...history, { role: "user", content: "总结" }], models: ["slow"] });
  const sent = Array.from({ length: 60 }, () => send(url, attacker, body, json, true));
  // Waits for the headers of all 60, not for the ends of their streams.
  const statuses = await Promise.all(sent.map((s) => s.status));
  const mine = await ask(url, other, JSON.stringify({ messages: [{ role: "user", content: "你好" }], models: ["quick"] }), json);
  console.log(`  body ${mb(Buffer.byteLength(body))}; attacker ${tally(statuses)}; other account ${mine.status}`);
  const { peak } = await gateway.memory();
  for (const s of sent) s.request.destroy();
  // A 200 only shows that the stream opened; the done event shows that it finished.
  return { peak: peak.rss, otherServed: mine.status === 200 && mine.text.includes("event: done") };
}

async function main() {
  const fake = await startFakeUpstream();
  // Forty pieces at 250 ms each keep a stream going for about 10 s.
  fake.script("fake-slow-long", { tokens: Array.from({ length: 40 }, (_, i) => `段${i}`), delayMs: 250 });
  fake.script("fake-quick-one", { tokens: ["好"], delayMs: 0 });
  const transcriber = await slowTranscriber();
  const models = {
    upstreams: [{ id: "fake", base_url: fake.baseUrl }, { id: "stt", base_url: transcriber.baseUrl }],
    models: [{ id: "slow", upstream: "fake", model: "fake-slow-long" }, { id: "quick", upstream: "fake", model: "fake-quick-one" }],
    transcription: { upstream: "stt", model: "whisper-bench" },
  };
  const attacks: [string, typeof speech][] = [["speech", speech], ["transcription", transcription], ["chat", chat]];
  const wanted = process.env.BENCH_ATTACKS?.split(",");
  const results: [string, Outcome][] = [];
  for (const [name, attack] of attacks) {
    // Names must match exactly, without spaces around the commas; with the variable unset all
    // three run.
    if (wanted && !wanted.includes(name)) continue;
    const gateway = await startGatewayProcess(models, { VEXAL_REQUIRE_AUTH: "1" });
    try {
      const [attacker, other] = await accounts(gateway);
      const rest = (await gateway.memory()).now.rss;
      // Resetting after the registrations keeps their memory use out of the attack's peak.
      await gateway.resetPeak();
      console.log(`${name}: at rest ${mb(rest)}`);
      const outcome = await attack(gateway, attacker, other);
      console.log(`  peak RSS ${mb(outcome.peak)}`);
      results.push([name, outcome]);
    } finally {
      // Runs even when an attack throws, so no gateway process is left behind.
      await gateway.stop();
    }
  }
  await fake.close();
  await transcriber.close();
  for (const [name, { peak, otherServed }] of results) {
    console.log(`GOAL ${name} peak RSS: ${mb(peak)} (goal below ${mb(RSS_GOAL)}) ${peak < RSS_GOAL ? "met" : "missed"}`);
    console.log(`GOAL ${name} other account served: ${otherServed ? "yes" : "no"} (goal yes) ${otherServed ? "met" : "missed"}`);
  }
  // The exit code is 0 even for missed goals; only the GOAL lines tell the result.
  process.exit(0);
}

void main();
