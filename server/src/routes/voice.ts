import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import multipart from "@fastify/multipart";
import { requireUser } from "../http/requireUser";
import { HttpError, badRequest } from "../http/errors";
import { EmbeddedSpeech, SpeechBusyError, SpeechTimeoutError } from "../voice/embeddedSpeech";
import { EMBEDDED_VOICES, UPSTREAM_VOICES, VOICE_IDS, isVoiceId } from "../voice/voices";
import { loadVoiceConfig } from "../voice/voiceConfig";
import { MAX_SPEECH_BYTES, upstreamFailure, upstreamSpeech, upstreamTranscription } from "../voice/voiceUpstreams";
import { sniffAudio } from "../voice/audioType";
import { readWav } from "../voice/wav";
import {
  AUDIO_ID_PATTERN,
  AudioTooLargeError,
  audioAddress,
  audioDirOf,
  openAudio,
  saveAudio,
  streamWriter,
  sweepAudio,
} from "../voice/audioStore";
import { AccountSlots, SPEECH_SYNTHESES, TRANSCRIPTIONS } from "../limits/accountSlots";
import { speechRateHook } from "../limits/speechRate";
import type { RouteGroup } from "./schemas";

/** The longest text one synthesis takes, in UTF-16 code units like every length the client counts. */
export const MAX_SPEECH_TEXT = 5000;
/** The largest audio file accepted for transcription (the usual upstream limit). */
export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;

const NO_TRANSCRIPTION =
  '未配置语音转写服务：请在数据目录的 models.json 中加入 "transcription": { "upstream": "上游 id", "model": "whisper-1" }，' +
  "该上游需兼容 OpenAI 的 /audio/transcriptions 接口";
const AUDIO_KINDS_TEXT = "WAV、MP3、M4A、OGG、WebM 或 FLAC";

const synthesizeSchema = {
  type: "object",
  required: ["text"],
  additionalProperties: false,
  properties: {
    // No maxLength here: a text past the limit is a 413 with its own detail, not a generic 400.
    text: { type: "string" },
    voice: { type: "string", maxLength: 64 },
  },
} as const;

class InvalidWavError extends Error {}

/** The first bytes of a file: enough for a WAV header. */
async function headOf(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, "r");
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(256), 0, 256, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** How often recordings past their hour are looked for. */
const AUDIO_SWEEP_MS = 5 * 60_000;
const AUDIO_GONE = "音频不存在或已过期（合成的音频保留一小时），请重新合成";

/**
 * Speech synthesis and transcription. Synthesis works offline with the embedded
 * Mandarin engine; the voices "alloy", "nova" and "aria" go to a configured
 * OpenAI-compatible speech upstream instead. Transcription needs a configured
 * OpenAI-compatible transcription upstream.
 */
export const voiceRoutes: RouteGroup = async (app) => {
  const { dataDir } = app.ctx.config;
  const engine = new EmbeddedSpeech();
  app.addHook("onClose", () => engine.close());
  // Beside the uploads, in the directory every instance shares: a recording's address works on any of them.
  const audioDir = audioDirOf(app.ctx.filesDir);
  const uploadsDir = uploadDirOf(dataDir);
  sweepAudio(audioDir);
  const sweeper = setInterval(() => sweepAudio(audioDir), AUDIO_SWEEP_MS);
  sweeper.unref();
  app.addHook("onClose", async () => clearInterval(sweeper));
  const syntheses = new AccountSlots(SPEECH_SYNTHESES);
  const transcriptions = new AccountSlots(TRANSCRIPTIONS);
  // Counted across instances before a slot (counted in this process) is taken.
  const speechRate = speechRateHook(app.ctx);
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_AUDIO_BYTES, files: 1, fields: 10, parts: 11 },
  });

  app.post(
    "/voice/synthesize",
    { schema: { body: synthesizeSchema }, onRequest: [speechRate, syntheses.hook()] },
    async (request) => {
      const userId = requireUser(request);
      const text = request.body.text.trim();
      if (!text) throw badRequest("请输入要合成的文本");
      if (text.length > MAX_SPEECH_TEXT) {
        throw new HttpError(413, `文本过长：单次最多合成 ${MAX_SPEECH_TEXT} 个字符，当前 ${text.length} 个`);
      }
      const voice = request.body.voice?.trim() || "default";
      if (!isVoiceId(voice)) throw badRequest(`不支持的音色「${voice}」，可选：${VOICE_IDS.join("、")}`);

      const config = UPSTREAM_VOICES.has(voice) ? loadVoiceConfig(dataDir) : null;
      for (const problem of config?.problems ?? []) request.log.warn(`[models.json] ${problem}`);
      const speech = config?.speech ?? null;
      if (speech) {
        const { audio, format, mime } = await upstreamSpeech(speech, text, voice);
        let saved;
        try {
          saved = await saveAudio(audioDir, userId, mime, streamWriter(audio, MAX_SPEECH_BYTES));
        } catch (error) {
          audio.destroy();
          if (error instanceof AudioTooLargeError) throw new HttpError(502, "语音合成服务返回的音频过大");
          throw upstreamFailure("语音合成", error);
        }
        if (saved.size === 0) throw new HttpError(502, "语音合成服务没有返回音频");
        return { audio: audioAddress(saved.id), format };
      }
      let id: string;
      try {
        ({ id } = await saveAudio(audioDir, userId, "audio/wav", async (file) => {
          await engine.synthesize(text, EMBEDDED_VOICES[voice], file);
          if (!readWav(await headOf(file))) throw new InvalidWavError();
        }));
      } catch (error) {
        if (error instanceof SpeechBusyError) throw new HttpError(503, "语音合成繁忙，请稍后再试");
        if (error instanceof SpeechTimeoutError) throw new HttpError(504, "语音合成超时，请缩短文本后再试");
        if (error instanceof InvalidWavError) throw new HttpError(500, "内置语音合成没有生成有效的音频");
        request.log.error({ err: error }, "embedded synthesis failed");
        throw new HttpError(500, "内置语音合成失败");
      }
      return { audio: audioAddress(id), format: "wav" };
    },
  );

  app.get(
    "/voice/audio/:id",
    { schema: { params: { type: "object", required: ["id"], properties: { id: { type: "string", pattern: AUDIO_ID_PATTERN } } } } as const },
    async (request, reply) => {
      const stored = await openAudio(audioDir, requireUser(request), request.params.id);
      if (!stored) throw new HttpError(404, AUDIO_GONE);
      return reply
        .type(stored.mime)
        .header("content-length", String(stored.size))
        .header("cache-control", "private, no-store")
        .send(fs.createReadStream(stored.file));
    },
  );

  app.post(
    "/voice/transcribe",
    {
      onRequest: [speechRate, transcriptions.hook()],
      // Refused before the upload is read: without an upstream there is nothing to send it to.
      preValidation: async (request: FastifyRequest) => {
        requireUser(request);
        const config = loadVoiceConfig(dataDir);
        for (const problem of config.problems) request.log.warn(`[models.json] ${problem}`);
        if (!config.transcription) throw new HttpError(501, NO_TRANSCRIPTION);
      },
    },
    async (request) => {
      requireUser(request);
      const upstream = loadVoiceConfig(dataDir).transcription;
      if (!upstream) throw new HttpError(501, NO_TRANSCRIPTION);
      if (!request.isMultipart()) throw new HttpError(415, "请以 multipart/form-data 表单上传音频文件（字段 file）");
      const file = path.join(uploadsDir, `${crypto.randomBytes(16).toString("hex")}.upload`);
      try {
        const audio = await receiveAudioPart(request, file);
        const kind = sniffAudio(audio.head);
        if (!kind) throw new HttpError(415, `不是可识别的音频文件：支持 ${AUDIO_KINDS_TEXT}`);
        return { text: await upstreamTranscription(upstream, { path: file, size: audio.size }, kind) };
      } finally {
        await fs.promises.rm(file, { force: true });
      }
    },
  );
};

/** Where uploads wait on disk for their upstream; emptied at start (an upload left by a crash is of no use). */
function uploadDirOf(dataDir: string): string {
  const dir = path.join(dataDir, "voice-uploads");
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * Writes the form's "file" part to `file` as it arrives, refused past the size
 * limit; gives its size and first bytes (to tell its kind).
 */
async function receiveAudioPart(request: FastifyRequest, file: string): Promise<{ size: number; head: Buffer }> {
  let part;
  try {
    part = await request.file();
  } catch {
    throw badRequest("上传内容不是完整的 multipart/form-data 表单");
  }
  if (!part || part.fieldname !== "file") {
    part?.file.resume();
    throw badRequest("缺少音频文件字段 file");
  }
  let size = 0;
  let head = Buffer.alloc(0);
  const counted = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      size += chunk.length;
      if (head.length < 64) head = Buffer.concat([head, chunk.subarray(0, 64 - head.length)]);
      yield chunk;
    }
  };
  try {
    await pipeline(part.file, counted, fs.createWriteStream(file, { mode: 0o600, flags: "wx" }));
  } catch {
    throw badRequest("上传内容不是完整的 multipart/form-data 表单");
  }
  if (part.file.truncated) throw new HttpError(413, `音频文件过大：不能超过 ${MAX_AUDIO_BYTES / 1024 / 1024} MB`);
  if (size === 0) throw badRequest("音频文件是空的");
  return { size, head };
}
