/** The account form's rules: reading the profile, the dirty test, the update body and the avatar file limit. */
import type { UpdateProfileBody } from "../gateway/wire";
import type { AccountProfile } from "../gateway/wire";
import { isAvatarTone, type AvatarTone } from "../ui/avatarTones";

export const localeOptions = [
  { value: "zh-CN", label: "简体中文" },
  { value: "en-US", label: "English" },
] as const;

export const NICKNAME_MAX = 24;

export { AVATAR_MAX_BYTES } from "../ui/avatarLimits";

export const AVATAR_TYPES = "image/png,image/jpeg,image/webp";

export interface AccountFields {
  nickname: string;
  email: string;
  language: string;
}

const text = (value: unknown, absent: string) => (typeof value === "string" ? value : absent);

/** The form's fields as the profile holds them; absent values read as empty, the language as "zh-CN". */
export function fieldsOfProfile(profile: AccountProfile | null): AccountFields {
  return {
    nickname: text(profile?.name, ""),
    email: text(profile?.email, ""),
    language: text(profile?.locale, "zh-CN"),
  };
}

export function sameFields(a: AccountFields, b: AccountFields): boolean {
  return a.nickname === b.nickname && a.email === b.email && a.language === b.language;
}

/** The image avatar of a profile: an `avatar_url` that is a data URL; anything else is no image. */
export function imageAvatar(profile: AccountProfile | null): string | null {
  const url = profile?.avatar_url;
  return typeof url === "string" && url.startsWith("data:") ? url : null;
}

/** The tone a profile names, or null when its avatar is not a tone id. */
export function toneOfProfile(profile: AccountProfile | null): AvatarTone | null {
  return isAvatarTone(profile?.avatar_url) ? profile.avatar_url : null;
}

/** The profile update: trimmed nickname and e-mail, the e-mail left out when empty (which clears it). */
export function updateBody(fields: AccountFields): UpdateProfileBody {
  const email = fields.email.trim();
  return {
    display_name: fields.nickname.trim(),
    ...(email ? { email } : {}),
    locale: fields.language,
  };
}

