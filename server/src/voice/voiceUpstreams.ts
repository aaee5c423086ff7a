import crypto from "node:crypto";
import fs from "node:fs";
import { Readable } from "node:stream";
import { HttpError } from "../http/errors";
import type { SpeechFormat, VoiceUpstream } from "./voiceConfig";
import type { AudioKind } from "./audioType";

const SPEECH_TIMEOUT_MS = 120_000;
const TRANSCRIPTION_TIMEOUT_MS = 300_000;
/** The most audio a speech upstream may send back. */
export const MAX_SPEECH_BYTES = 64 * 1024 * 1024;

const SPEECH_MIME: Record<SpeechFormat, string> = {
  mp3: "audio/mpeg",
  wav: "audio/wav",
  opus: "audio/ogg",
  aac: "audio/aac",
  flac: "audio/flac",
};

const headersOf = (upstream: VoiceUpstream, extra: Record<string, string> = {}) => ({
  ...extra,
  ...(upstream.apiKey ? { authorization: `Bearer ${upstream.apiKey}` } : {}),
});

/** A failure of the upstream as the user reads it; the upstream's own body is not passed on (it may echo a key). */
export function upstreamFailure(what: string, error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const name = (error as Error)?.name;
  if (name === "TimeoutError" || name === "AbortError") return new HttpError(504, `${what}服务响应超时`);
  return new HttpError(502, `无法连接${what}服务`);
}

async function post(url: string, init: RequestInit, timeoutMs: number, what: string): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, method: "POST", signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw upstreamFailure(what, error);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new HttpError(502, `${what}服务出错（HTTP ${response.status}）`);
  }
  return response;
}

/**
 * Speech from an OpenAI-compatible `/audio/speech`: the audio as a stream (to
 * be written to disk as it arrives, never held whole) and the format asked for.
 */
export async function upstreamSpeech(
  upstream: VoiceUpstream & { format: SpeechFormat },
  text: string,
  voice: string,
): Promise<{ audio: Readable; format: SpeechFormat; mime: string }> {
  const response = await post(
    `${upstream.baseUrl}/audio/speech`,
    {
      headers: headersOf(upstream, { "content-type": "application/json" }),
      body: JSON.stringify({ model: upstream.model, input: text, voice, response_format: upstream.format }),
    },
    SPEECH_TIMEOUT_MS,
    "语音合成",
  );
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (declared > MAX_SPEECH_BYTES || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new HttpError(502, declared > MAX_SPEECH_BYTES ? "语音合成服务返回的音频过大" : "语音合成服务没有返回音频");
  }
  const audio = Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>);
  return { audio, format: upstream.format, mime: SPEECH_MIME[upstream.format] };
}

const quoted = (text: string) => text.replace(/["\r\n]/g, "_");

/**
 * A multipart/form-data body of text fields and one file read from disk as
 * it is sent, with its exact length, so an upload is never held in memory.
 */
function streamedForm(fields: Record<string, string>, file: { path: string; size: number; name: string; mime: string }) {
  const boundary = `----tarnvik-${crypto.randomBytes(12).toString("hex")}`;
  const head = Buffer.from(
    Object.entries(fields)
      .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`)
      .join("") +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(file.name)}"\r\nContent-Type: ${file.mime}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  async function* parts() {
    yield head;
    yield* fs.createReadStream(file.path);
    yield tail;
  }
  return {
    body: Readable.toWeb(Readable.from(parts())) as unknown as RequestInit["body"],
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": String(head.length + file.size + tail.length) },
  };
}

/** Text from an OpenAI-compatible `/audio/transcriptions`, sent the audio file exactly as uploaded, read from disk. */
export async function upstreamTranscription(
  upstream: VoiceUpstream,
  audio: { path: string; size: number },
  kind: AudioKind,
): Promise<string> {
  const form = streamedForm(
    { model: upstream.model, response_format: "json" },
    { ...audio, name: `audio.${kind.extension}`, mime: kind.mime },
  );
  const response = await post(
    `${upstream.baseUrl}/audio/transcriptions`,
    { headers: headersOf(upstream, form.headers), body: form.body, duplex: "half" } as RequestInit,
    TRANSCRIPTION_TIMEOUT_MS,
    "语音转写",
  );
  let answer: unknown;
  try {
    answer = await response.json();
  } catch (error) {
    if ((error as Error)?.name === "TimeoutError") throw upstreamFailure("语音转写", error);
    throw new HttpError(502, "语音转写服务的回答不是有效的 JSON");
  }
  const textValue = (answer as { text?: unknown } | null)?.text;
  if (typeof textValue !== "string") throw new HttpError(502, "语音转写服务的回答缺少 text");
  return textValue;
}
