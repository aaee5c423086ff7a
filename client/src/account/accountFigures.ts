/** What the account view derives from the store: the avatar, the meter and the money figures. */
import type { AuthUser, CreditsInfo } from "../gateway/wire";
import { defaultAvatarTone, isAvatarTone } from "../ui/avatarTones";

const SIGNED_OUT_NAME = "未登录用户";

type Person = Pick<AuthUser, "avatar_url" | "avatar">;

/** The first non-empty of `avatar_url` and `avatar`. */
function avatarValue(user: Person | null | undefined): string | null {
  for (const value of [user?.avatar_url, user?.avatar]) {
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}

/** The avatar picture: `avatar_url`, else `avatar`; a letter avatar's tone id ("av-3") is no picture. */
export function avatarPicture(user: Person | null | undefined): string | null {
  const value = avatarValue(user);
  return value !== null && !isAvatarTone(value) ? value : null;
}

/** The tone of a letter avatar the account keeps as its tone id; the first tone otherwise. */
export function avatarToneOf(user: Person | null | undefined): string {
  const value = avatarValue(user);
  return isAvatarTone(value) ? value : defaultAvatarTone;
}

/** Cents as yuan with two decimals and " 元". */
export function spentYuan(cents: unknown): string {
  const value = typeof cents === "number" && Number.isFinite(cents) ? cents : 0;
  return `${(value / 100).toFixed(2)} 元`;
}

/** "离线", "在线" or "连接中" for the gateway figure. */
export function gatewayText(online: boolean | null | undefined): string {
  if (online === false) return "离线";
  if (online === true) return "在线";
  return "连接中";
}

/** The line under the name: e-mail, else phone, else "本地账户". */
export function contactLine(user: AuthUser | null | undefined): string {
  for (const value of [user?.email, user?.phone]) {
    if (typeof value === "string" && value !== "") return value;
  }
  return "本地账户";
}

export { SIGNED_OUT_NAME };

/** The registration date in the user's local date format; an unreadable date is shown as given. */
export function registeredDate(value: string): string {
  const time = Date.parse(value);
  return Number.isNaN(time) ? value : new Date(time).toLocaleDateString();
}
