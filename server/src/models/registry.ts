import fs from "node:fs";
import path from "node:path";
import { loadModelsConfig, MODELS_FILE, type ModelsConfig } from "./modelsConfig";
import { openAiCompatibleProvider } from "./openaiUpstream";
import { missingKeyText } from "../configChecks";
import { offlineModels, OFFLINE_RESTATE_ID } from "./offline";
import { LOCAL_PREFIX, LocalServerProbe, localModelEntry, localServerUrl } from "./localServer";
import { isPriced, type ModelEntry, type ModelInfo } from "./types";
import { CUSTOM_MODEL_PREFIX } from "../db/customModels";

export interface RegistryOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Overrides VEXAL_LOCAL_MODELS_URL; null switches the local probe off. */
  localUrl?: string | null;
  /** Pause between the offline models' pieces; VEXAL_OFFLINE_DELAY_MS, default 15 ms. */
  offlineDelayMs?: number;
  /** Where configuration problems are reported (at start, and when the file is read again). */
  report?: (line: string) => void;
  /** The account's own endpoint behind a custom model id, or none. */
  custom?: (userId: string, id: string) => Promise<ModelEntry | null>;
}

const DEFAULT_OFFLINE_DELAY_MS = 15;

const configPath = (dataDir: string) => path.join(dataDir, MODELS_FILE);

/** Size and modification time of a file, "" when it does not exist. */
function fileStamp(file: string): string {
  try {
    const stat = fs.statSync(file);
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return "";
  }
}

/** The cloud models of a configuration, each with its upstream's provider. */
function cloudEntries(config: ModelsConfig, env: NodeJS.ProcessEnv): ModelEntry[] {
  const upstreams = new Map(config.upstreams.map((u) => [u.id, u]));
  return config.models.map((model) => {
    const upstream = upstreams.get(model.upstream)!;
    // The key is read from the environment; it is never stored, logged or sent to the client.
    const apiKey = upstream.apiKeyEnv ? env[upstream.apiKeyEnv]?.trim() || undefined : undefined;
    const missingKey = Boolean(upstream.apiKeyEnv && !apiKey);
    const info: ModelInfo = {
      id: model.id,
      name: model.name,
      provider: upstream.id,
      // The first tag is what the model menu shows: a model that cannot answer says why.
      tags: missingKey ? ["未配置密钥", ...model.tags] : model.tags,
      ...(model.multiplier ? { multiplier: model.multiplier } : {}),
      input_price: model.inputPrice,
      output_price: model.outputPrice,
    };
    return {
      info,
      provider: openAiCompatibleProvider({
        baseUrl: upstream.baseUrl,
        model: model.model,
        apiKey,
        firstByteTimeoutMs: upstream.firstByteTimeoutMs,
        idleTimeoutMs: upstream.idleTimeoutMs,
      }),
      ...(model.fallback ? { fallback: model.fallback } : {}),
      ...(model.contextTokens ? { contextTokens: model.contextTokens } : {}),
      ...(missingKey ? { unavailable: missingKeyText(upstream.apiKeyEnv!) } : {}),
    };
  });
}

/** Every model the gateway can answer with, from `models.json`, the environment and the built-ins. */
export class ModelRegistry {
  config: ModelsConfig & { file: string };
  cloud: ModelEntry[];
  readonly offline: ModelEntry[];
  readonly local: LocalServerProbe;
  private readonly env: NodeJS.ProcessEnv;
  private readonly report: (line: string) => void;
  private stamp: string;

  constructor(private readonly options: RegistryOptions) {
    this.env = options.env ?? process.env;
    this.report = options.report ?? ((line: string) => console.warn(line));
    this.stamp = fileStamp(configPath(options.dataDir));
    this.config = this.readConfig();
    this.cloud = cloudEntries(this.config, this.env);
    const delayText = this.env.VEXAL_OFFLINE_DELAY_MS;
    const delay = options.offlineDelayMs ?? (delayText && /^\d+$/.test(delayText) ? Number(delayText) : DEFAULT_OFFLINE_DELAY_MS);
    this.offline = offlineModels(delay);
    this.local = new LocalServerProbe(options.localUrl !== undefined ? options.localUrl : localServerUrl(this.env));
  }

  private readConfig(): ModelsConfig & { file: string } {
    const config = loadModelsConfig(this.options.dataDir);
    for (const problem of config.problems) this.report(`[models.json] ${config.file}: ${problem}`);
    return config;
  }

  /**
   * Reads `models.json` again when it changed since it was last read, so an
   * edited file takes effect at the client's next model list or question
   * without a restart. One stat when nothing changed.
   */
  reloadIfChanged(): void {
    const stamp = fileStamp(this.config.file);
    if (stamp === this.stamp) return;
    this.stamp = stamp;
    this.config = this.readConfig();
    this.cloud = cloudEntries(this.config, this.env);
  }

  /** The two lists of GET /v1/models: configured cloud models; local server models, then the offline ones. */
  async list(): Promise<{ cloud: ModelInfo[]; local: ModelInfo[] }> {
    this.reloadIfChanged();
    const found = await this.local.find();
    const local = found.url ? found.names.map((name) => localModelEntry(found.url!, name).info) : [];
    return { cloud: this.cloud.map((entry) => entry.info), local: [...local, ...this.offline.map((entry) => entry.info)] };
  }

  /**
   * The model behind an id the client sent, or none. Local ids need no probe: asking is the test.
   * Custom endpoints belong to an account, so they are found only with the account asking.
   */
  async resolve(id: string, userId?: string): Promise<ModelEntry | null> {
    if (id.startsWith(CUSTOM_MODEL_PREFIX)) {
      return userId && this.options.custom ? this.options.custom(userId, id) : null;
    }
    return this.resolveShared(id);
  }

  /** A configured, offline or local model: the same for every account, found without storage. */
  private resolveShared(id: string): ModelEntry | null {
    const configured = this.cloud.find((entry) => entry.info.id === id) ?? this.offline.find((entry) => entry.info.id === id);
    if (configured) return configured;
    if (id.startsWith(LOCAL_PREFIX) && this.local.url && id.length > LOCAL_PREFIX.length) {
      return localModelEntry(this.local.url, id.slice(LOCAL_PREFIX.length));
    }
    return null;
  }

  /** The model asked instead when `entry` fails before its first token: its own, else the file's default. */
  fallbackFor(entry: ModelEntry): ModelEntry | null {
    const id = entry.fallback ?? this.config.fallback;
    if (!id || id === entry.info.id) return null;
    const target = this.resolveShared(id);
    return target && !target.unavailable ? target : null;
  }

  /**
   * Automatic routing: the first two cloud models whose keys are set (the pair the
   * client's cost estimate prices); without any, the local server's first model;
   * without that, the offline "离线·复述". An account that cannot pay gets only
   * models that cost nothing, in the same order, rather than columns that fail
   * for want of credits.
   */
  async autoChoice(canPay = true): Promise<ModelEntry[]> {
    const cloud = this.cloud.filter((entry) => !entry.unavailable && (canPay || !isPriced(entry.info))).slice(0, 2);
    if (cloud.length) return cloud;
    const found = await this.local.find();
    if (found.url && found.names.length) return [localModelEntry(found.url, found.names[0])];
    return [this.resolveShared(OFFLINE_RESTATE_ID)!];
  }
}
