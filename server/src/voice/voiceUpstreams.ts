import { HttpError } from "../http/errors";
import type { SpeechFormat, VoiceUpstream } from "./voiceConfig";
import type { AudioKind } from "./audioType";

const SPEECH_TIMEOUT_MS = 120_000;
const TRANSCRIPTION_TIMEOUT_MS = 300_000;
/** The most audio a speech upstream may send back. */
const MAX_SPEECH_BYTES = 64 * 1024 * 1024;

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
function upstreamFailure(what: string, error: unknown): HttpError {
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

/** Speech from an OpenAI-compatible `/audio/speech`: the audio bytes and the format asked for. */
export async function upstreamSpeech(
  upstream: VoiceUpstream & { format: SpeechFormat },
  text: string,
  voice: string,
): Promise<{ audio: Buffer; format: SpeechFormat; mime: string }> {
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
  if (declared > MAX_SPEECH_BYTES) throw new HttpError(502, "语音合成服务返回的音频过大");
  let audio: Buffer;
  try {
    audio = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    throw upstreamFailure("语音合成", error);
  }
  if (audio.length === 0) throw new HttpError(502, "语音合成服务没有返回音频");
  if (audio.length > MAX_SPEECH_BYTES) throw new HttpError(502, "语音合成服务返回的音频过大");
  return { audio, format: upstream.format, mime: SPEECH_MIME[upstream.format] };
}

/** Text from an OpenAI-compatible `/audio/transcriptions`, sent the audio bytes exactly as uploaded. */
export async function upstreamTranscription(upstream: VoiceUpstream, audio: Buffer, kind: AudioKind): Promise<string> {
  const form = new FormData();
  form.append("model", upstream.model);
  form.append("response_format", "json");
  form.append("file", new Blob([new Uint8Array(audio)], { type: kind.mime }), `audio.${kind.extension}`);
  const response = await post(
    `${upstream.baseUrl}/audio/transcriptions`,
    { headers: headersOf(upstream), body: form },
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
