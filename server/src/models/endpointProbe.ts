import http from "node:http";
import https from "node:https";
import { guardedLookup, InternalAddressError, isInternalAddress, literalAddress } from "../security/outboundAddress";
import { upstreamErrorText } from "./openaiUpstream";

/** What both probe operations answer. */
export interface ProbeResult {
  ok: boolean;
  status?: number;
  message?: string;
  /** The upstream's answer as text, without the key, cut to a readable length. */
  raw?: string;
  latency_ms?: number;
  models?: string[];
}

export interface ProbeTarget {
  baseUrl: string;
  apiKey?: string;
  /** The model the endpoint should list; empty when only the list is wanted. */
  modelRef?: string;
}

export interface ProbeOptions {
  /** Loopback and private addresses may be reached (a gateway for this machine only, or allowed by setting). */
  allowInternal: boolean;
  timeoutMs?: number;
  maxBytes?: number;
}

export const PROBE_TIMEOUT_MS = 10_000;
export const PROBE_MAX_BYTES = 1024 * 1024;
/** The most of the upstream's text handed back for display. */
const RAW_CHARS = 4000;
const MAX_MODELS = 1000;

const fail = (message: string, extra: Omit<ProbeResult, "ok" | "message"> = {}): ProbeResult => ({ ok: false, message, ...extra });

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The key in every form an upstream may echo it: as sent, JSON-escaped (with
 * or without "/" escaped too), each in any letter case (an upstream that
 * upper-cases what it quotes must not reveal it either).
 */
function keyPattern(apiKey: string): RegExp {
  const escaped = JSON.stringify(apiKey).slice(1, -1);
  const forms = new Set([apiKey, escaped, escaped.replaceAll("/", "\\/")]);
  return new RegExp([...forms].map(escapeRegExp).join("|"), "gi");
}

/** Text fit for display: control characters other than line breaks and tabs dropped, the key masked, cut. */
export function displayText(body: string, apiKey: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  let text = body.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, "");
  if (apiKey) text = text.replace(keyPattern(apiKey), "***");
  return text.length > RAW_CHARS ? `${text.slice(0, RAW_CHARS)}…` : text;
}

function modelNames(body: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const data = (parsed as { data?: unknown; models?: unknown } | null)?.data ?? (parsed as { models?: unknown } | null)?.models;
  if (!Array.isArray(data)) return null;
  const names = data
    .map((entry) => (typeof entry === "string" ? entry : (entry as { id?: unknown; name?: unknown } | null)?.id ?? (entry as { name?: unknown } | null)?.name))
    .filter((name): name is string => typeof name === "string" && name.length > 0 && name.length <= 200);
  return [...new Set(names)].slice(0, MAX_MODELS);
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000}` : (ms / 1000).toFixed(1);
}

/**
 * Asks an OpenAI-compatible endpoint for its model list (GET {base}/models):
 * the connection test of a custom endpoint. Every outcome is an answer, never
 * a throw: an endpoint that cannot be reached is `ok: false` with the reason.
 */
export function probeEndpoint(target: ProbeTarget, options: ProbeOptions): Promise<ProbeResult> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? PROBE_MAX_BYTES;
  let url: URL;
  try {
    url = new URL(`${target.baseUrl.trim().replace(/\/+$/, "")}/models`);
  } catch {
    return Promise.resolve(fail("接口地址无效"));
  }
  const lib = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
  if (!lib) return Promise.resolve(fail("地址需以 http:// 或 https:// 开头"));
  if (url.username || url.password) return Promise.resolve(fail("接口地址不能包含用户名或密码，请把密钥填在 API 密钥中"));
  const literal = literalAddress(url);
  if (!options.allowInternal && literal && isInternalAddress(literal)) {
    return Promise.resolve(fail(new InternalAddressError(url.hostname).message));
  }
  const apiKey = target.apiKey?.trim() || undefined;
  const headers: Record<string, string> = { accept: "application/json" };
  if (apiKey) headers.authorization = `Bearer ${apiKey}`;

  return new Promise((resolve) => {
    const started = performance.now();
    const latency = () => Math.round(performance.now() - started);
    let settled = false;
    const finish = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(fail(`端点在 ${seconds(timeoutMs)} 秒内没有响应`)), timeoutMs);
    const request = lib.request(url, {
      method: "GET",
      headers,
      // A fresh connection each time: a probe is rare, and it must not reuse a socket of another host.
      agent: false,
      ...(options.allowInternal ? {} : { lookup: guardedLookup }),
    });
    request.on("error", (error: NodeJS.ErrnoException) => {
      if (error instanceof InternalAddressError || error.code === "EINTERNAL") return finish(fail(error.message));
      const code = error.code ?? error.message;
      finish(fail(`无法连接到端点（${code}）`));
    });
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      const parts: Buffer[] = [];
      let size = 0;
      response.on("data", (part: Buffer) => {
        size += part.length;
        if (size > maxBytes) {
          finish(fail(`端点的响应超过 ${Math.round(maxBytes / 1024 / 1024) || 1} MB，已停止读取`, { status, latency_ms: latency() }));
          return;
        }
        parts.push(part);
      });
      response.on("error", () => finish(fail("端点的连接中断", { status })));
      response.on("end", () => {
        const body = Buffer.concat(parts).toString("utf8");
        const raw = displayText(body, apiKey);
        const base = { status, latency_ms: latency(), ...(raw ? { raw } : {}) };
        if (status < 200 || status > 299) {
          const detail = upstreamErrorText(raw);
          const why =
            status === 401 || status === 403
              ? `端点拒绝了请求（HTTP ${status}），请检查 API 密钥`
              : status === 404
                ? "端点没有 /models 接口（HTTP 404），请检查接口地址是否以 /v1 结尾"
                : `端点返回 HTTP ${status}`;
          finish(fail(detail ? `${why}：${detail}` : why, base));
          return;
        }
        const models = modelNames(body);
        if (!models) {
          finish(fail("端点的响应不是模型列表", base));
          return;
        }
        const ref = target.modelRef?.trim();
        const message =
          ref && models.length > 0 && !models.includes(ref) ? `连接正常，但端点未列出模型「${ref}」` : "连接正常";
        finish({ ok: true, status, message, latency_ms: base.latency_ms, models });
      });
    });
    request.end();
  });
}
