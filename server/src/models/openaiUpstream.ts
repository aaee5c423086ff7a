import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { urlToHttpOptions } from "node:url";
import { createParser } from "eventsource-parser";
import type { ChatProvider, PromptMessage, ReportedUsage } from "./types";
import { readUpstreamChunk } from "./upstreamChunk";
import { UpstreamError, upstreamStatusText } from "./upstreamError";
import { maskKeys, maskSecret } from "../security/redact";

/** How to reach one model of an OpenAI-compatible server. */
export interface UpstreamTarget {
  /** E.g. "https://api.example.com/v1"; "/chat/completions" is appended. */
  baseUrl: string;
  /** The model name the upstream knows. */
  model: string;
  /** Bearer key, read from the environment by the caller; never logged. */
  apiKey?: string;
  /** Connect plus response headers must arrive within this time. */
  firstByteTimeoutMs: number;
  /** Longest silence allowed between two pieces of the answer once it streams. */
  idleTimeoutMs: number;
  /** Name resolution for the connection (a guard that refuses internal addresses); the system's when absent. */
  lookup?: LookupFunction;
}

export const DEFAULT_FIRST_BYTE_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

/**
 * Idle connections kept per upstream: as many as the streams of a busy moment (a thousand
 * questions to four models), so the next questions ride on them instead of opening new ones;
 * Node keeps only 256. The upstream's own keep-alive timeout still closes the idle ones.
 */
export const KEPT_IDLE_CONNECTIONS = 4096;
const POOL = { keepAlive: true, maxSockets: Infinity, maxFreeSockets: KEPT_IDLE_CONNECTIONS };

// Keep-alive agents: a new question reuses the connection of the last one, which
// is most of the gateway's added time to first byte.
const agents = {
  "http:": new http.Agent(POOL),
  "https:": new https.Agent(POOL),
};

// Connections made through a guarded lookup are pooled apart, so a request that must pass the guard
// never rides on a socket that was opened without it.
const guardedAgents = {
  "http:": new http.Agent(POOL),
  "https:": new https.Agent(POOL),
};

const MAX_ERROR_BODY = 8 * 1024;
/**
 * The most an upstream may send without completing an event. The parser holds
 * an unfinished event whole, so an upstream that never ends its line (or its
 * event) would otherwise grow the gateway's memory without bound.
 */
export const MAX_EVENT_CHARS = 1024 * 1024;

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000}` : (ms / 1000).toFixed(1);
}

/** The readable part of an upstream's error body: its `error.message`, or the start of the text. */
export function upstreamErrorText(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } | string; message?: unknown; detail?: unknown };
    const inner =
      typeof parsed.error === "string" ? parsed.error : parsed.error?.message ?? parsed.message ?? parsed.detail;
    if (typeof inner === "string" && inner.trim()) return inner.trim().slice(0, 200);
  } catch {
    // not JSON: fall through to the raw text
  }
  return body.trim().slice(0, 200);
}

/** Request options of each upstream's `/chat/completions`, parsed once: every question to it would parse the same text. */
const addresses = new Map<string, RequestAddress | null>();
/** Upstream addresses remembered at most (custom endpoints are per account, so the map must not grow without end). */
const MAX_ADDRESSES = 1024;
type RequestAddress = ReturnType<typeof urlToHttpOptions>;

/** The request options of `<base>/chat/completions`, or none for a base that is no URL. */
export function completionsAddress(baseUrl: string): RequestAddress | null {
  let address = addresses.get(baseUrl);
  if (address !== undefined) return address;
  try {
    address = urlToHttpOptions(new URL(`${baseUrl.replace(/\/+$/, "")}/chat/completions`));
  } catch {
    address = null;
  }
  if (addresses.size >= MAX_ADDRESSES) addresses.clear();
  addresses.set(baseUrl, address);
  return address;
}

/**
 * Asks an OpenAI-compatible `/chat/completions` with `stream: true` and usage
 * requested, and hands every content delta on as it is parsed.
 */
export function streamOpenAiCompatible(
  target: UpstreamTarget,
  messages: PromptMessage[],
  signal: AbortSignal,
  onDelta: (text: string) => void,
): Promise<ReportedUsage | null> {
  return new Promise((resolve, reject) => {
    const url = completionsAddress(target.baseUrl);
    const lib = url?.protocol === "https:" ? https : url?.protocol === "http:" ? http : null;
    if (!url || !lib) {
      reject(new UpstreamError("上游地址无效", "config"));
      return;
    }
    // Encoded once: its length is the bytes' count, and a retry sends the same bytes again.
    const body = Buffer.from(
      JSON.stringify({
        model: target.model,
        messages,
        stream: true,
        stream_options: { include_usage: true },
      }),
    );
    const headers: Record<string, string | number> = {
      "content-type": "application/json",
      accept: "text/event-stream",
      "content-length": body.length,
    };
    if (target.apiKey) headers.authorization = `Bearer ${target.apiKey}`;
    // An upstream's own error text may echo the key it was sent, in any case: the column shows a
    // fixed text; the upstream's words go to the log only, masked before they are cut, so a cut
    // through the key cannot leave a piece of it.
    const scrub = (text: string) => maskKeys(maskSecret(text, target.apiKey));

    let settled = false;
    let request: http.ClientRequest | null = null;
    let usage: ReportedUsage | null = null;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      if (error) {
        request?.destroy();
        reject(error);
      } else resolve(usage);
    };
    const arm = (ms: number, message: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new UpstreamError(message, "timeout")), ms);
    };
    const onAbort = () => {
      const error = new Error("已取消");
      error.name = "AbortError";
      finish(error);
    };

    arm(target.firstByteTimeoutMs, `上游响应超时（${seconds(target.firstByteTimeoutMs)} 秒内无响应）`);
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    request = open(false);

    function open(retried: boolean): http.ClientRequest {
      const req = lib!.request({
        ...url!,
        method: "POST",
        headers,
        agent: (target.lookup ? guardedAgents : agents)[url!.protocol as "http:" | "https:"],
        ...(target.lookup ? { lookup: target.lookup } : {}),
      });
      let answered = false;
      req.on("error", (error: NodeJS.ErrnoException) => {
        if (settled) return;
        const code = error.code ?? error.message;
        const reset = code === "ECONNRESET" || code === "EPIPE";
        // A kept-alive connection the upstream closed while idle fails at once on reuse:
        // that is no answer at all, so it is asked again once on a fresh connection.
        if (reset && req.reusedSocket && !answered && !retried) {
          request = open(true);
          return;
        }
        if (code === "EINTERNAL") return finish(new UpstreamError(error.message, "config"));
        finish(reset ? new UpstreamError("上游连接中断", "broken") : new UpstreamError(`无法连接上游服务（${code}）`, "connect"));
      });
      req.on("response", (response) => {
        answered = true;
        onResponse(response);
      });
      req.end(body);
      return req;
    }

    function onResponse(response: http.IncomingMessage): void {
      response.setEncoding("utf8");
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        let text = "";
        response.on("data", (part: string) => {
          if (text.length < MAX_ERROR_BODY) text += part;
        });
        response.on("end", () => {
          finish(new UpstreamError(upstreamStatusText(status), "http", upstreamErrorText(scrub(text))));
        });
        response.on("error", () => finish(new UpstreamError(upstreamStatusText(status), "http")));
        return;
      }
      const idleText = `上游响应超时（${seconds(target.idleTimeoutMs)} 秒内没有新内容）`;
      arm(target.idleTimeoutMs, idleText);
      let sinceEvent = 0; // characters fed since the parser last completed an event (or a keep-alive comment)
      const parser = createParser({
        onComment() {
          sinceEvent = 0;
        },
        onEvent(event) {
          sinceEvent = 0;
          if (settled) return;
          const chunk = readUpstreamChunk(event.data);
          if (chunk.kind === "skip") return;
          if (chunk.kind === "error") {
            finish(new UpstreamError("上游服务在回答中途报错", "protocol", upstreamErrorText(scrub(chunk.body))));
            return;
          }
          if (chunk.usage) usage = chunk.usage;
          if (chunk.delta) onDelta(chunk.delta);
        },
      });
      response.on("data", (part: string) => {
        if (settled) return;
        timer?.refresh(); // restarts the idle wait without a new timer per piece
        sinceEvent += part.length;
        parser.feed(part);
        if (sinceEvent > MAX_EVENT_CHARS) finish(new UpstreamError("上游返回的数据格式不正确（单条事件过大）", "protocol"));
      });
      response.on("end", () => {
        // An upstream that closes without the blank line after its last event still delivers it.
        if (!settled) parser.feed("\n\n");
        finish(null);
      });
      // A socket that dies before the last chunk: "aborted"/"error", then "close" without "end".
      response.on("error", () => finish(new UpstreamError("上游连接中断", "broken")));
      response.on("close", () => {
        if (!response.complete) finish(new UpstreamError("上游连接中断", "broken"));
      });
    }
  });
}

/** A provider for one model of an OpenAI-compatible server. */
export function openAiCompatibleProvider(target: UpstreamTarget): ChatProvider {
  return {
    stream: (messages, signal, onDelta) => streamOpenAiCompatible(target, messages, signal, onDelta),
  };
}
