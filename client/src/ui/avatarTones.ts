/** The six letter-avatar tones; the id is also what an account stores for a letter avatar. */
export const avatarTones = [
  { id: "av-1", color: "#0f766e" },
  { id: "av-2", color: "#1d4ed8" },
  { id: "av-3", color: "#b45309" },
  { id: "av-4", color: "#9d174d" },
  { id: "av-5", color: "#4d7c0f" },
  { id: "av-6", color: "#4338ca" },
] as const;

export type AvatarTone = (typeof avatarTones)[number]["id"];

export const defaultAvatarTone: AvatarTone = "av-1";

export function isAvatarTone(value: unknown): value is AvatarTone {
  return avatarTones.some((tone) => tone.id === value);
}

/** The tones as swatches: "头像底色 1" … "头像底色 6", each in its tone's colour. */
export const toneSwatches = avatarTones.map((tone, index) => ({
  value: tone.id as AvatarTone,
  label: `头像底色 ${index + 1}`,
  colour: `var(--${tone.id})`,
}));
