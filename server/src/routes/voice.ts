import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import multipart from "@fastify/multipart";
import { requireUser } from "../http/requireUser";
import { HttpError, badRequest } from "../http/errors";
import { EmbeddedSpeech, SpeechBusyError, SpeechTimeoutError } from "../voice/embeddedSpeech";
import { EMBEDDED_VOICES, UPSTREAM_VOICES, VOICE_IDS, isVoiceId } from "../voice/voices";
import { loadVoiceConfig } from "../voice/voiceConfig";
import { upstreamSpeech, upstreamTranscription } from "../voice/voiceUpstreams";
import { sniffAudio } from "../voice/audioType";
import { readWav } from "../voice/wav";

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

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString("base64")}`;

/**
 * Speech synthesis and transcription. Synthesis works offline with the embedded
 * Mandarin engine; the voices "alloy", "nova" and "aria" go to a configured
 * OpenAI-compatible speech upstream instead. Transcription needs a configured
 * OpenAI-compatible transcription upstream.
 */
export const voiceRoutes: FastifyPluginAsync = async (app) => {
  const { dataDir } = app.ctx.config;
  const engine = new EmbeddedSpeech();
  app.addHook("onClose", () => engine.close());
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_AUDIO_BYTES, files: 1, fields: 10, parts: 11 },
  });

  app.post<{ Body: { text: string; voice?: string } }>(
    "/voice/synthesize",
    { schema: { body: synthesizeSchema } },
    async (request) => {
      requireUser(request);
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
        return { audio: dataUrl(mime, audio), format };
      }
      let wav: Buffer;
      try {
        wav = await engine.synthesize(text, EMBEDDED_VOICES[voice]);
      } catch (error) {
        if (error instanceof SpeechBusyError) throw new HttpError(503, "语音合成繁忙，请稍后再试");
        if (error instanceof SpeechTimeoutError) throw new HttpError(504, "语音合成超时，请缩短文本后再试");
        request.log.error({ err: error }, "embedded synthesis failed");
        throw new HttpError(500, "内置语音合成失败");
      }
      if (!readWav(wav)) throw new HttpError(500, "内置语音合成没有生成有效的音频");
      return { audio: dataUrl("audio/wav", wav), format: "wav" };
    },
  );

  app.post(
    "/voice/transcribe",
    {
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
      const audio = await readAudioPart(request);
      const kind = sniffAudio(audio);
      if (!kind) throw new HttpError(415, `不是可识别的音频文件：支持 ${AUDIO_KINDS_TEXT}`);
      return { text: await upstreamTranscription(upstream, audio, kind) };
    },
  );
};

/** The bytes of the form's "file" part, refused past the size limit. */
async function readAudioPart(request: FastifyRequest): Promise<Buffer> {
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
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of part.file) chunks.push(chunk as Buffer);
  } catch {
    throw badRequest("上传内容不是完整的 multipart/form-data 表单");
  }
  if (part.file.truncated) throw new HttpError(413, `音频文件过大：不能超过 ${MAX_AUDIO_BYTES / 1024 / 1024} MB`);
  const audio = Buffer.concat(chunks);
  if (audio.length === 0) throw badRequest("音频文件是空的");
  return audio;
}
