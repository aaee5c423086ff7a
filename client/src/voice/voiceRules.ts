/** The voice studio's fixed choices and how it reads the gateway's answers. */

export const voiceChoices = ["default", "alloy", "aria", "nova", "zh-female", "zh-male"] as const;
export type VoiceChoice = (typeof voiceChoices)[number];

/** What the voice menu shows for each voice; the id is what the gateway is sent. */
export const voiceNames: Readonly<Record<VoiceChoice, string>> = {
  default: "默认（女声）",
  alloy: "Alloy · 男声",
  aria: "Aria · 女声",
  nova: "Nova · 女声",
  "zh-female": "中文女声",
  "zh-male": "中文男声",
};

export const INITIAL_SYNTHESIS_TEXT = "你好，这里是 Tarnvik，AI 智能办公助手。";
export const NO_AUDIO = "网关未返回音频数据";
export const UNSAFE_AUDIO = "网关返回的音频地址无效";

const DATA_AUDIO = /^data:audio\/[a-z0-9.+-]+(;[a-z0-9.+=-]+)*,/i;
const FORMAT = /^[a-z0-9]{1,8}$/;

/**
 * True when the player and the save link may open `audio`: an inline
 * `data:audio/…` document, or an address on the gateway itself. Anything else
 * (another site, `javascript:`, a `data:` page) is not taken from an answer.
 */
export function isAcceptableAudio(audio: string, gatewayBaseUrl: string, pageUrl: string): boolean {
  if (DATA_AUDIO.test(audio)) return true;
  let gateway: URL;
  let target: URL;
  try {
    gateway = new URL(gatewayBaseUrl || pageUrl, pageUrl);
    target = new URL(audio, gateway);
  } catch {
    return false;
  }
  return (target.protocol === "http:" || target.protocol === "https:") && target.origin === gateway.origin;
}

/**
 * The path (with its query) of an acceptable `audio` that is an address on
 * the gateway, which the player cannot open by itself once sign-in is
 * required (an <audio> sends no token); none for an inline `data:` document.
 */
export function gatewayAudioPath(audio: string, gatewayBaseUrl: string, pageUrl: string): string | null {
  if (DATA_AUDIO.test(audio)) return null;
  const target = new URL(audio, new URL(gatewayBaseUrl || pageUrl, pageUrl));
  return `${target.pathname}${target.search}`;
}

/** The format as the file name uses it: lower case letters and digits, at most eight; else "wav". */
export function audioFormatOf(format: unknown): string {
  const text = typeof format === "string" ? format.trim().toLowerCase() : "";
  return FORMAT.test(text) ? text : "wav";
}

export type SynthesisReading = { ok: true; audio: string; format: string } | { ok: false; message: string };

/** The `synthesize` answer as the player takes it, or the failure message to show. */
export function readSynthesis(answer: unknown, gatewayBaseUrl: string, pageUrl: string): SynthesisReading {
  const audio = (answer as { audio?: unknown } | null)?.audio;
  if (typeof audio !== "string" || audio === "") return { ok: false, message: NO_AUDIO };
  if (!isAcceptableAudio(audio, gatewayBaseUrl, pageUrl)) return { ok: false, message: UNSAFE_AUDIO };
  return { ok: true, audio, format: audioFormatOf((answer as { format?: unknown }).format) };
}

/** The transcription's text; an answer without one is an empty transcript. */
export function transcriptOf(answer: unknown): string {
  const text = (answer as { text?: unknown } | null)?.text;
  return typeof text === "string" ? text : "";
}
