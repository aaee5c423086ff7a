import { openAiCompatibleProvider, DEFAULT_IDLE_TIMEOUT_MS } from "./openaiUpstream";
import type { ModelEntry } from "./types";

export const LOCAL_PREFIX = "local:";
const DEFAULT_LOCAL_SERVER = "http://127.0.0.1:11434";
/** The probe must not hold up the model list when nothing listens. */
const LOCAL_PROBE_TIMEOUT_MS = 400;
/** How long one probe's answer (found or not) is reused. */
const LOCAL_PROBE_CACHE_MS = 5_000;
/** A local server may first have to load the model into memory. */
const LOCAL_FIRST_BYTE_TIMEOUT_MS = 120_000;

export interface LocalProbe {
  /** The local server's base, e.g. "http://127.0.0.1:11434"; null when probing is switched off. */
  url: string | null;
  reachable: boolean;
  /** Model names the server listed. */
  names: string[];
}

/** A model of the local server as the gateway offers it: id "local:{name}", free. */
export function localModelEntry(baseUrl: string, name: string): ModelEntry {
  return {
    info: { id: `${LOCAL_PREFIX}${name}`, name: `本地·${name}`, provider: "local", tags: ["本地", "免费"], input_price: 0, output_price: 0 },
    provider: openAiCompatibleProvider({
      baseUrl: `${baseUrl}/v1`,
      model: name,
      firstByteTimeoutMs: LOCAL_FIRST_BYTE_TIMEOUT_MS,
      idleTimeoutMs: DEFAULT_IDLE_TIMEOUT_MS,
    }),
  };
}

/**
 * A request to an address that may carry a user and password: the platform's
 * fetch refuses such an address, so they travel as Basic authorization instead.
 */
function withCredentials(address: string): { url: string; headers: Record<string, string> } {
  const parsed = new URL(address);
  if (!parsed.username && !parsed.password) return { url: address, headers: {} };
  const user = `${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}`;
  parsed.username = "";
  parsed.password = "";
  return { url: parsed.toString(), headers: { authorization: `Basic ${Buffer.from(user).toString("base64")}` } };
}

async function probe(url: string): Promise<LocalProbe> {
  try {
    const target = withCredentials(`${url}/v1/models`);
    const response = await fetch(target.url, { headers: target.headers, signal: AbortSignal.timeout(LOCAL_PROBE_TIMEOUT_MS) });
    if (!response.ok) return { url, reachable: true, names: [] };
    const body = (await response.json()) as { data?: { id?: unknown }[] };
    const names = (Array.isArray(body.data) ? body.data : [])
      .map((entry) => entry?.id)
      .filter((id): id is string => typeof id === "string" && id.length > 0 && id.length <= 200);
    return { url, reachable: true, names: [...new Set(names)] };
  } catch {
    return { url, reachable: false, names: [] };
  }
}

/**
 * Finds the models of an OpenAI-compatible server on this machine (the usual
 * local runtimes listen on 127.0.0.1:11434). Answers are cached briefly and a
 * probe in flight is shared, so a burst of model-list requests probes once.
 */
export class LocalServerProbe {
  private cached: { at: number; result: Promise<LocalProbe> } | null = null;

  constructor(readonly url: string | null) {}

  find(now = Date.now()): Promise<LocalProbe> {
    if (!this.url) return Promise.resolve({ url: null, reachable: false, names: [] });
    if (this.cached && now - this.cached.at < LOCAL_PROBE_CACHE_MS) return this.cached.result;
    const result = probe(this.url);
    this.cached = { at: now, result };
    return result;
  }

  /** Forgets the cached answer (an explicit detection always looks again). */
  forget(): void {
    this.cached = null;
  }
}

/**
 * The local server's base from the environment: VEXAL_LOCAL_MODELS_URL, "" switches probing off.
 * OpenAI-compatible servers are usually named by their API base ("…/v1"), so a trailing "/v1"
 * is taken off: the probe and the chat calls add it themselves.
 */
export function localServerUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env.VEXAL_LOCAL_MODELS_URL;
  if (value === undefined) return DEFAULT_LOCAL_SERVER;
  const trimmed = value.trim().replace(/\/+$/, "").replace(/\/v1$/i, "");
  if (!trimmed) return null;
  try {
    const parsed = new URL(trimmed);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? trimmed : null;
  } catch {
    return null;
  }
}
