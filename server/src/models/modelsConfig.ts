import fs from "node:fs";
import path from "node:path";
import { DEFAULT_FIRST_BYTE_TIMEOUT_MS, DEFAULT_IDLE_TIMEOUT_MS } from "./openaiUpstream";

/**
 * `models.json` in the data directory: the cloud models the gateway offers
 * (plain JSON; the // notes below are explanations, not part of the file).
 *
 *   {
 *     "upstreams": [
 *       {
 *         "id": "acme",                           // referenced by models; also the provider shown
 *         "name": "Acme AI",                      // optional
 *         "base_url": "https://api.acme.example/v1",   // OpenAI-compatible; "/chat/completions" is appended
 *         "api_key_env": "ACME_API_KEY",          // NAME of the environment variable holding the key
 *         "first_byte_timeout_ms": 30000,         // optional: connect + response headers
 *         "idle_timeout_ms": 60000                // optional: longest silence while streaming
 *       }
 *     ],
 *     "models": [
 *       {
 *         "id": "acme-chat",                      // the id the client selects; unique
 *         "upstream": "acme",
 *         "model": "acme-chat-2",                 // the name the upstream knows (default: id)
 *         "name": "Acme Chat",                    // optional display name (default: id)
 *         "tags": ["推荐"],                       // optional
 *         "multiplier": 1,                        // optional, shown as "x1"
 *         "input_price": 0.2,                     // cents of yuan (= credits) per 1,000 input tokens
 *         "output_price": 0.8,                    // … per 1,000 output tokens
 *         // or "input_price_per_m" / "output_price_per_m": cents per 1,000,000 tokens
 *         "fallback": "other-model-id",           // optional: asked when this one fails before its first token
 *         "context_tokens": 128000                // optional: the model's context size (default 32000); longer
 *                                                 // histories are sent without their oldest turns
 *       }
 *     ],
 *     "fallback": "some-model-id"                 // optional default fallback for every model
 *   }
 *
 * Keys never live in this file: an upstream that carries "api_key" is refused.
 * A file that is not valid JSON is reported and ignored as a whole; a bad entry
 * is reported and skipped, the rest is used.
 */

export interface UpstreamConfig {
  id: string;
  name: string;
  baseUrl: string;
  apiKeyEnv: string | null;
  firstByteTimeoutMs: number;
  idleTimeoutMs: number;
}

export interface CloudModelConfig {
  id: string;
  upstream: string;
  model: string;
  name: string;
  tags: string[];
  multiplier?: number;
  inputPrice: number;
  outputPrice: number;
  fallback?: string;
  contextTokens?: number;
}

export interface ModelsConfig {
  upstreams: UpstreamConfig[];
  models: CloudModelConfig[];
  fallback?: string;
  /** Readable descriptions of everything that was refused, for the log at start. */
  problems: string[];
}

export const MODELS_FILE = "models.json";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() ? value.trim() : undefined;
const number = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const RESERVED_PREFIXES = ["local:", "offline:", "custom:"];

function readUpstream(raw: unknown, at: string, problems: string[]): UpstreamConfig | null {
  if (!isRecord(raw)) return problems.push(`${at}: not an object`), null;
  const id = text(raw.id);
  if (!id) return problems.push(`${at}: "id" is missing`), null;
  if ("api_key" in raw || "key" in raw) {
    problems.push(`${at} (${id}): keys are not kept in models.json; name an environment variable in "api_key_env"`);
    return null;
  }
  const baseUrl = text(raw.base_url);
  let parsed: URL | null = null;
  try {
    parsed = baseUrl ? new URL(baseUrl) : null;
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
    return problems.push(`${at} (${id}): "base_url" must be an http or https URL`), null;
  }
  const keyEnv = raw.api_key_env === undefined ? undefined : text(raw.api_key_env);
  if (raw.api_key_env !== undefined && (!keyEnv || !ENV_NAME.test(keyEnv))) {
    return problems.push(`${at} (${id}): "api_key_env" must be an environment variable name`), null;
  }
  return {
    id,
    name: text(raw.name) ?? id,
    baseUrl: baseUrl!,
    apiKeyEnv: keyEnv ?? null,
    firstByteTimeoutMs: number(raw.first_byte_timeout_ms) || DEFAULT_FIRST_BYTE_TIMEOUT_MS,
    idleTimeoutMs: number(raw.idle_timeout_ms) || DEFAULT_IDLE_TIMEOUT_MS,
  };
}

function price(raw: Record<string, unknown>, perK: string, perM: string): number | undefined | null {
  if (raw[perK] !== undefined) return number(raw[perK]) ?? null;
  if (raw[perM] !== undefined) {
    const value = number(raw[perM]);
    return value === undefined ? null : value / 1000;
  }
  return undefined;
}

function readModel(raw: unknown, at: string, upstreams: Set<string>, problems: string[]): CloudModelConfig | null {
  if (!isRecord(raw)) return problems.push(`${at}: not an object`), null;
  const id = text(raw.id);
  if (!id || id.length > 200) return problems.push(`${at}: "id" is missing`), null;
  if (RESERVED_PREFIXES.some((prefix) => id.startsWith(prefix)) || id === "__auto__") {
    return problems.push(`${at} (${id}): ids starting with local:, offline: or custom: are the gateway's own`), null;
  }
  const upstream = text(raw.upstream);
  if (!upstream || !upstreams.has(upstream)) {
    return problems.push(`${at} (${id}): "upstream" must name one of the upstreams`), null;
  }
  const input = price(raw, "input_price", "input_price_per_m");
  const output = price(raw, "output_price", "output_price_per_m");
  if (input === null || output === null) {
    return problems.push(`${at} (${id}): prices must be numbers of zero or more`), null;
  }
  const tags = Array.isArray(raw.tags) ? raw.tags.filter((tag): tag is string => typeof tag === "string") : [];
  const multiplier = number(raw.multiplier);
  const context = raw.context_tokens;
  if (context !== undefined && !(Number.isInteger(context) && (context as number) >= 1000)) {
    return problems.push(`${at} (${id}): "context_tokens" must be a whole number of at least 1000`), null;
  }
  return {
    id,
    upstream,
    model: text(raw.model) ?? id,
    name: text(raw.name) ?? id,
    tags: tags.length ? tags : ["云端"],
    ...(multiplier ? { multiplier } : {}),
    inputPrice: input ?? 0,
    outputPrice: output ?? 0,
    ...(text(raw.fallback) ? { fallback: text(raw.fallback) } : {}),
    ...(context !== undefined ? { contextTokens: context as number } : {}),
  };
}

/** Reads and checks the configuration text; never throws. */
export function parseModelsConfig(source: string): ModelsConfig {
  const problems: string[] = [];
  let raw: unknown;
  try {
    raw = JSON.parse(source);
  } catch (error) {
    // Only the position: the parser's own message quotes the text around the fault, which may be a pasted key.
    const at = /position (\d+)/.exec((error as Error).message)?.[1];
    return { upstreams: [], models: [], problems: [`not valid JSON${at ? ` (at character ${at})` : ""}; the file is ignored`] };
  }
  if (!isRecord(raw)) return { upstreams: [], models: [], problems: ["the top level must be an object; the file is ignored"] };
  const upstreams: UpstreamConfig[] = [];
  (Array.isArray(raw.upstreams) ? raw.upstreams : []).forEach((entry, i) => {
    const upstream = readUpstream(entry, `upstreams[${i}]`, problems);
    if (!upstream) return;
    if (upstreams.some((u) => u.id === upstream.id)) problems.push(`upstreams[${i}]: duplicate id "${upstream.id}"`);
    else upstreams.push(upstream);
  });
  if (raw.upstreams !== undefined && !Array.isArray(raw.upstreams)) problems.push(`"upstreams" must be a list`);
  const known = new Set(upstreams.map((u) => u.id));
  const models: CloudModelConfig[] = [];
  (Array.isArray(raw.models) ? raw.models : []).forEach((entry, i) => {
    const model = readModel(entry, `models[${i}]`, known, problems);
    if (!model) return;
    if (models.some((m) => m.id === model.id)) problems.push(`models[${i}]: duplicate id "${model.id}"`);
    else models.push(model);
  });
  if (raw.models !== undefined && !Array.isArray(raw.models)) problems.push(`"models" must be a list`);
  const fallback = text(raw.fallback);
  return { upstreams, models, ...(fallback ? { fallback } : {}), problems };
}

/** `models.json` of the data directory; a missing file means no cloud models. */
export function loadModelsConfig(dataDir: string): ModelsConfig & { file: string } {
  const file = path.join(dataDir, MODELS_FILE);
  let source: string;
  try {
    source = fs.readFileSync(file, "utf8");
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    return { upstreams: [], models: [], problems: missing ? [] : [`cannot be read (${(error as Error).message})`], file };
  }
  return { ...parseModelsConfig(source), file };
}
