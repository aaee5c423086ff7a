/** The voices the client offers, and what each is spoken with. */
export const VOICE_IDS = ["default", "alloy", "aria", "nova", "zh-female", "zh-male"] as const;
export type VoiceId = (typeof VOICE_IDS)[number];

/** Voices an OpenAI-compatible speech upstream speaks, when one is configured; by name, as it knows them. */
export const UPSTREAM_VOICES: ReadonlySet<string> = new Set(["alloy", "nova", "aria"]);

const MANDARIN_FEMALE = "cmn+f3";
const MANDARIN_MALE = "cmn+m3";

/** The embedded engine's Mandarin voice for each choice; the upstream voices fall back to the nearest one. */
export const EMBEDDED_VOICES: Readonly<Record<VoiceId, string>> = {
  default: MANDARIN_FEMALE,
  "zh-female": MANDARIN_FEMALE,
  "zh-male": MANDARIN_MALE,
  nova: MANDARIN_FEMALE,
  aria: MANDARIN_FEMALE,
  alloy: MANDARIN_MALE,
};

export const isVoiceId = (value: string): value is VoiceId => (VOICE_IDS as readonly string[]).includes(value);
