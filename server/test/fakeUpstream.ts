/**
 * A fake OpenAI-compatible model server: a small real HTTP server on 127.0.0.1
 * answering POST /v1/chat/completions (streamed) and GET /v1/models.
 *
 * What each answer does is chosen by the requested model name, so one server
 * plays many models at once:
 *   - a behaviour given with `script(model, behaviour)` (tests), else
 *   - a built-in one by name:
 *       "fake-500"       answers HTTP 500 with an OpenAI-style error body
 *       "fake-hang"      accepts the request and never answers
 *       "fake-stall"     sends two tokens, then goes silent (connection kept open)
 *       "fake-break"     sends two tokens, then destroys the connection
 *       "fake-no-usage"  streams tokens without a usage record
 *       "fake-slow"      streams tokens 200 ms apart
 *       anything else    streams a short answer naming the model and the question,
 *                        30 ms between tokens, usage reported at the end
 *
 * It also plays an OpenAI-compatible voice service: POST /v1/audio/transcriptions
 * (multipart: the uploaded bytes are recorded, the answer is {"text": transcript})
 * and POST /v1/audio/speech (answers a few bytes of MP3, or `speechStatus`).
 *
 * Standalone (browser journeys, manual runs):
 *   npx tsx server/test/fakeUpstream.ts --port 18080
 * prints "FAKE_UPSTREAM_URL=http://127.0.0.1:18080/v1" once it listens (port 0 or
 * no --port picks a free one) and runs until stopped. Point a models.json
 * upstream's base_url at that URL (no api_key_env needed), or set
 * VEXAL_LOCAL_MODELS_URL=http://127.0.0.1:18080 to have it found as the local
 * model server. `--models a,b` sets the names GET /v1/models lists.
 */
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";

export interface FakeBehaviour {
  /** Answer with this status and `errorBody` instead of a stream. */
  status?: number;
  errorBody?: string;
  /** Never answer (a hang before the first byte). */
  hang?: boolean;
  /** Wait this long before the response headers. */
  headersDelayMs?: number;
  /** The answer's pieces; default: a short text naming the model and the question. */
  tokens?: string[];
  /** Pause before each piece. */
  delayMs?: number;
  /** Report usage at the end (default true); a record sets the figures. */
  usage?: boolean | { prompt_tokens: number; completion_tokens: number };
  /** After this many pieces: "break" destroys the connection, "stall" goes silent. */
  afterTokens?: { count: number; then: "break" | "stall" };
}

/** How GET /v1/models answers instead of listing the names (probe tests). */
export interface FakeModelList {
  /** Answer with this status and `body`. */
  status?: number;
  body?: string;
  /** Never answer. */
  hang?: boolean;
  /** Answer 200 with a body of this many bytes (a list that never ends). */
  bytes?: number;
  /** Answer only requests carrying "Authorization: Bearer {key}"; others get 401. */
  requireKey?: string;
}

export interface FakeRequest {
  model: string;
  body: Record<string, unknown>;
  authorization: string | undefined;
  /** True once the caller closed the connection before the answer ended. */
  closedByClient: boolean;
  /** True once the answer ended (fully written, broken on purpose, or closed by the caller). */
  finished: boolean;
  /** When the request's body had arrived and when its answer ended (`performance.now()` ms), to tell overlapping calls. */
  receivedAt: number;
  endedAt: number | null;
}

/** One upload received on /audio/transcriptions, as the multipart form carried it. */
export interface FakeTranscription {
  fields: Record<string, string>;
  fileName: string;
  fileType: string;
  bytes: Buffer;
  authorization: string | undefined;
}

export interface FakeSpeech {
  body: Record<string, unknown>;
  authorization: string | undefined;
}

/** What the fake speech service answers: the start of an MPEG audio frame, then silence. */
export const FAKE_SPEECH_BYTES = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)]);

export const DEFAULT_TRANSCRIPT = "这是一段测试转写";

export interface FakeUpstream {
  /** E.g. "http://127.0.0.1:PORT/v1": what a models.json base_url names. */
  baseUrl: string;
  /** E.g. "http://127.0.0.1:PORT": what VEXAL_LOCAL_MODELS_URL names. */
  origin: string;
  port: number;
  requests: FakeRequest[];
  script(model: string, behaviour: FakeBehaviour): void;
  transcriptions: FakeTranscription[];
  speeches: FakeSpeech[];
  /** The text /audio/transcriptions answers; a status instead answers that HTTP failure. */
  setTranscription(answer: { text?: string; status?: number }): void;
  setSpeechStatus(status: number): void;
  /** Forgets every scripted behaviour and every recorded request. */
  reset(): void;
  /** Names listed by GET /v1/models. */
  setModels(names: string[]): void;
  /** Changes how GET /v1/models answers; null lists the names again. */
  scriptModelList(behaviour: FakeModelList | null): void;
  /** The Authorization header of every GET /v1/models, oldest first. */
  modelListAuthorizations: (string | undefined)[];
  /** How many connections callers have opened to this upstream so far. */
  readonly connections: number;
  /** Resolves once `count` requests have been closed by the caller before their end. */
  waitForClientCloses(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const BUILT_IN: Record<string, FakeBehaviour> = {
  "fake-500": { status: 500, errorBody: JSON.stringify({ error: { message: "upstream exploded", type: "server_error" } }) },
  "fake-hang": { hang: true },
  "fake-stall": { tokens: ["部分", "回答", "后面没了"], delayMs: 5, afterTokens: { count: 2, then: "stall" } },
  "fake-break": { tokens: ["部分", "回答", "后面没了"], delayMs: 5, afterTokens: { count: 2, then: "break" } },
  "fake-no-usage": { usage: false },
  "fake-slow": { delayMs: 200 },
};

function lastUserText(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? (body.messages as { role?: unknown; content?: unknown }[]) : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === "user" && typeof messages[i].content === "string") return messages[i].content as string;
  }
  return "";
}

/** The default answer: deterministic, and naming what it answers so tests can tell columns apart. */
export function defaultTokens(model: string, question: string): string[] {
  return ["你好，", `我是 ${model}。`, "你问的是：", question.slice(0, 60) || "（空）", "。回答完毕。"];
}

function chunk(model: string, payload: Record<string, unknown>): string {
  return `data: ${JSON.stringify({ id: "chatcmpl-fake", object: "chat.completion.chunk", created: 0, model, ...payload })}\n\n`;
}

/** The parts of a multipart/form-data body: each part's name, file name, type and bytes. */
export function parseMultipart(body: Buffer, contentType: string | undefined) {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? "");
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: { name: string; fileName?: string; type?: string; bytes: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2); // after CRLF, before the CRLF that precedes the next delimiter
    const split = part.indexOf("\r\n\r\n");
    const head = part.subarray(0, split).toString("utf8");
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    parts.push({ name, ...(fileName !== undefined ? { fileName } : {}), ...(type ? { type } : {}), bytes: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFakeUpstream(options: { port?: number; models?: string[] } = {}): Promise<FakeUpstream> {
  const scripted = new Map<string, FakeBehaviour>();
  let models = options.models ?? ["fake-chat", "fake-no-usage"];
  const requests: FakeRequest[] = [];
  const modelListAuthorizations: (string | undefined)[] = [];
  let modelList: FakeModelList | null = null;
  const closeWaiters: (() => void)[] = [];
  const notifyClose = () => closeWaiters.splice(0).forEach((wake) => wake());

  const transcriptions: FakeTranscription[] = [];
  const speeches: FakeSpeech[] = [];
  let transcription: { text?: string; status?: number } = { text: DEFAULT_TRANSCRIPT };
  let speechStatus = 200;

  function answerVoice(req: http.IncomingMessage, res: http.ServerResponse, url: string) {
    const chunks: Buffer[] = [];
    req.on("data", (part: Buffer) => chunks.push(part));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      if (url === "/v1/audio/transcriptions") {
        const parts = parseMultipart(body, req.headers["content-type"]);
        const file = parts.find((part) => part.name === "file");
        const fields = Object.fromEntries(parts.filter((part) => part.fileName === undefined).map((part) => [part.name, part.bytes.toString("utf8")]));
        transcriptions.push({
          fields,
          fileName: file?.fileName ?? "",
          fileType: file?.type ?? "",
          bytes: file?.bytes ?? Buffer.alloc(0),
          authorization: req.headers.authorization,
        });
        const status = transcription.status ?? 200;
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(status === 200 ? { text: transcription.text ?? "" } : { error: { message: `status ${status}` } }));
        return;
      }
      let parsed: Record<string, unknown> = {};
      try {
        parsed = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
      } catch {
        // recorded as an empty body
      }
      speeches.push({ body: parsed, authorization: req.headers.authorization });
      if (speechStatus !== 200) {
        res.writeHead(speechStatus, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: `status ${speechStatus}` } }));
        return;
      }
      res.writeHead(200, { "content-type": "audio/mpeg", "content-length": String(FAKE_SPEECH_BYTES.length) });
      res.end(FAKE_SPEECH_BYTES);
    });
  }

  const server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    if (req.method === "POST" && (url === "/v1/audio/transcriptions" || url === "/v1/audio/speech")) {
      answerVoice(req, res, url);
      return;
    }
    if (req.method === "GET" && url === "/v1/models") {
      modelListAuthorizations.push(req.headers.authorization);
      const list = modelList;
      if (list?.hang) return;
      if (list?.requireKey !== undefined && req.headers.authorization !== `Bearer ${list.requireKey}`) {
        res.writeHead(401, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${req.headers.authorization ?? "none"}` } }));
        return;
      }
      if (list?.bytes) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(`{"data":[${'"x",'.repeat(Math.ceil(list.bytes / 4))}"x"]}`);
        return;
      }
      if (list?.status) {
        res.writeHead(list.status, { "content-type": "application/json" });
        res.end(list.body ?? "");
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ object: "list", data: models.map((id) => ({ id, object: "model", owned_by: "fake" })) }));
      return;
    }
    if (req.method !== "POST" || url !== "/v1/chat/completions") {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: `no route ${req.method} ${url}` } }));
      return;
    }
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (part: string) => (text += part));
    req.on("end", () => void answer(text));

    async function answer(text: string) {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // answered as an unnamed model below
      }
      const model = typeof body.model === "string" ? body.model : "";
      const record: FakeRequest = {
        model,
        body,
        authorization: req.headers.authorization,
        closedByClient: false,
        finished: false,
        receivedAt: performance.now(),
        endedAt: null,
      };
      requests.push(record);
      res.on("close", () => {
        record.endedAt ??= performance.now();
        if (!record.finished) {
          record.closedByClient = true;
          record.finished = true;
          notifyClose();
        }
      });
      const behaviour = scripted.get(model) ?? BUILT_IN[model] ?? {};
      if (behaviour.hang) return;
      if (behaviour.headersDelayMs) await sleep(behaviour.headersDelayMs);
      if (record.finished) return;
      if (behaviour.status && behaviour.status !== 200) {
        record.finished = true;
        res.writeHead(behaviour.status, { "content-type": "application/json" });
        res.end(behaviour.errorBody ?? JSON.stringify({ error: { message: `status ${behaviour.status}` } }));
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      res.flushHeaders();
      const tokens = behaviour.tokens ?? defaultTokens(model, lastUserText(body));
      const delay = behaviour.delayMs ?? 30;
      for (let i = 0; i < tokens.length; i++) {
        if (behaviour.afterTokens && i === behaviour.afterTokens.count) {
          if (behaviour.afterTokens.then === "break") {
            await sleep(20); // let the pieces already written reach the caller first
            record.finished = true;
            res.socket?.destroy();
          }
          return; // "stall": keep the connection open, send nothing more
        }
        if (delay > 0) await sleep(delay);
        if (record.finished) return;
        res.write(chunk(model, { choices: [{ index: 0, delta: { content: tokens[i] }, finish_reason: null }] }));
      }
      if (record.finished) return;
      res.write(chunk(model, { choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }));
      const usage = behaviour.usage ?? true;
      if (usage) {
        const figures =
          typeof usage === "object"
            ? usage
            : { prompt_tokens: Math.max(1, JSON.stringify(body.messages ?? "").length >> 2), completion_tokens: tokens.length };
        res.write(chunk(model, { choices: [], usage: { ...figures, total_tokens: figures.prompt_tokens + figures.completion_tokens } }));
      }
      record.finished = true;
      res.end("data: [DONE]\n\n");
    }
  });
  server.keepAliveTimeout = 30_000;
  let connections = 0;
  server.on("connection", () => void connections++);

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    baseUrl: `${origin}/v1`,
    origin,
    port,
    requests,
    get connections() {
      return connections;
    },
    script: (model, behaviour) => void scripted.set(model, behaviour),
    transcriptions,
    speeches,
    setTranscription: (answer) => void (transcription = answer),
    setSpeechStatus: (status) => void (speechStatus = status),
    reset() {
      scripted.clear();
      requests.length = 0;
      modelListAuthorizations.length = 0;
      modelList = null;
      transcriptions.length = 0;
      speeches.length = 0;
      transcription = { text: DEFAULT_TRANSCRIPT };
      speechStatus = 200;
    },
    setModels: (names) => void (models = names),
    scriptModelList: (behaviour) => void (modelList = behaviour),
    modelListAuthorizations,
    waitForClientCloses(count, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${requests.filter((r) => r.closedByClient).length} of ${count} requests were closed`)), timeoutMs);
        const check = () => {
          if (requests.filter((r) => r.closedByClient).length >= count) {
            clearTimeout(timer);
            resolve();
          } else closeWaiters.push(check);
        };
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(argument("--port") ?? 0);
  const models = argument("--models")?.split(",").map((name) => name.trim()).filter(Boolean);
  startFakeUpstream({ port, models }).then((fake) => {
    console.log(`FAKE_UPSTREAM_URL=${fake.baseUrl}`);
    const stop = () => fake.close().then(() => process.exit(0));
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
}
