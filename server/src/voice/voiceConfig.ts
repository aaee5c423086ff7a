import fs from "node:fs";
import { loadModelsConfig } from "../models/modelsConfig";
import { missingKeyText } from "../configChecks";

/**
 * The voice services of `models.json`, beside its models (the // notes are
 * explanations, not part of the file):
 *
 *   "speech": {                    // optional: speech synthesis for "alloy", "nova" and "aria"
 *     "upstream": "acme",          // one of "upstreams"; "/audio/speech" is appended to its base_url
 *     "model": "tts-1",            // the name the upstream knows
 *     "format": "mp3"              // optional: mp3 (default), wav, opus, aac or flac
 *   },
 *   "transcription": {             // optional: what POST /v1/voice/transcribe uses
 *     "upstream": "acme",          // "/audio/transcriptions" is appended to its base_url
 *     "model": "whisper-1"
 *   }
 *
 * The key is the upstream's own (its "api_key_env"). Without "speech" every voice
 * is spoken by the embedded engine; without "transcription" there is no transcription.
 */

export interface VoiceUpstream {
  /** The upstream's base URL, e.g. "https://api.acme.example/v1". */
  baseUrl: string;
  apiKey?: string;
  model: string;
}

export const SPEECH_FORMATS = ["mp3", "wav", "opus", "aac", "flac"] as const;
export type SpeechFormat = (typeof SPEECH_FORMATS)[number];

export interface VoiceConfig {
  speech: (VoiceUpstream & { format: SpeechFormat }) | null;
  transcription: VoiceUpstream | null;
  /** Why a configured service was not taken. */
  problems: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : undefined);

/** Reads the voice services from the data directory's models.json; never throws. */
export function loadVoiceConfig(dataDir: string, env: NodeJS.ProcessEnv = process.env): VoiceConfig {
  const models = loadModelsConfig(dataDir);
  const problems: string[] = [];
  let raw: unknown = null;
  try {
    raw = JSON.parse(fs.readFileSync(models.file, "utf8"));
  } catch {
    return { speech: null, transcription: null, problems };
  }
  if (!isRecord(raw)) return { speech: null, transcription: null, problems };

  const service = (name: "speech" | "transcription"): VoiceUpstream | null => {
    const entry = raw[name];
    if (entry === undefined) return null;
    if (!isRecord(entry)) return problems.push(`"${name}" must be an object`), null;
    const upstream = models.upstreams.find((u) => u.id === text(entry.upstream));
    if (!upstream) return problems.push(`"${name}.upstream" must name one of the upstreams`), null;
    const model = text(entry.model);
    if (!model) return problems.push(`"${name}.model" is missing`), null;
    const apiKey = upstream.apiKeyEnv ? env[upstream.apiKeyEnv]?.trim() || undefined : undefined;
    if (upstream.apiKeyEnv && !apiKey) return problems.push(`"${name}": ${missingKeyText(upstream.apiKeyEnv)}`), null;
    return { baseUrl: upstream.baseUrl.replace(/\/+$/, ""), model, ...(apiKey ? { apiKey } : {}) };
  };

  const speech = service("speech");
  const formatText = isRecord(raw.speech) ? text(raw.speech.format)?.toLowerCase() : undefined;
  const format = (SPEECH_FORMATS as readonly string[]).includes(formatText ?? "") ? (formatText as SpeechFormat) : "mp3";
  return { speech: speech && { ...speech, format }, transcription: service("transcription"), problems };
}
