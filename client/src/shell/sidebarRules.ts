/** What the sidebar shows, worked out from store records; kept apart so it can be checked directly. */
import type { AccountProfile, AuthUser, CreditsInfo } from "../gateway/wire";
import { isAvatarTone } from "../ui/avatarTones";
import { creditsPercent } from "../ui/creditsPercent";
import { formatCount } from "../ui/format";
import type { IconName } from "../ui/iconNames";
import type { ViewId } from "../store/uiSlice";

export const sidebarNavItems: ReadonlyArray<{ view: ViewId; label: string; icon: IconName }> = [
  { view: "home", label: "新建任务", icon: "home" },
  { view: "chat", label: "对话", icon: "chat" },
  { view: "assistants", label: "助理", icon: "assistant" },
  { view: "projects", label: "项目", icon: "project" },
  { view: "tasks", label: "任务编排", icon: "graph" },
  { view: "voice", label: "语音", icon: "wave" },
  { view: "connectors", label: "专家·技能·连接器", icon: "plug" },
  { view: "automations", label: "自动化", icon: "automation" },
  { view: "more", label: "更多", icon: "more" },
];

/** Only this many recent conversations are listed until "全部" is chosen. */
export const RECENT_CONVERSATIONS_SHOWN = 8;

export const UNSIGNED_NAME = "未登录用户";

export interface SidebarPerson {
  displayName: string;
  letter: string;
  /** An image address to show, or null. */
  image: string | null;
  /** A letter-avatar tone when the account keeps one instead of an image. */
  tone: string | null;
  secondLine: string;
  id: string | null;
}

type PersonRecord = Pick<AccountProfile, "name" | "email" | "phone" | "avatar_url" | "avatar"> & { id?: string };

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The person in the footer: the loaded profile, else the signed-in user. */
export function sidebarPerson(profile: AccountProfile | null, authUser: AuthUser | null): SidebarPerson {
  const person: Partial<PersonRecord> = (profile ?? authUser ?? {}) as Partial<PersonRecord>;
  const displayName = text(person.name) || UNSIGNED_NAME;
  const avatar = text(person.avatar_url) || text(person.avatar);
  // A letter avatar is stored as its tone name ("av-1" …), which is not an image address.
  const tone = isAvatarTone(avatar) ? avatar : null;
  return {
    displayName,
    letter: (Array.from(displayName)[0] ?? "").toUpperCase(),
    image: avatar && !tone ? avatar : null,
    tone,
    secondLine: text(person.email) || text(person.phone) || "Tarnvik Workspace",
    id: text(person.id) || null,
  };
}

export interface CreditsSummary {
  left: string;
  /** Meter fill, 0–100. */
  percent: number;
  usedYuan: string;
}

export function creditsSummary(credits: CreditsInfo | null): CreditsSummary {
  if (!credits) return { left: "—", percent: 0, usedYuan: "0.00" };
  return {
    left: Number.isFinite(credits.credits_left) ? formatCount(credits.credits_left) : "—",
    percent: creditsPercent(credits.credits_pct),
    usedYuan: ((Number(credits.used_cents) || 0) / 100).toFixed(2),
  };
}

export type GatewayState = "on" | "off" | "idle";

export function gatewayStatus(
  online: boolean | null,
  cloudCount: number,
  localCount: number,
): { state: GatewayState; text: string } {
  if (online === false) return { state: "off", text: "网关离线" };
  if (online === true) return { state: "on", text: `云端 ${cloudCount} / 本地 ${localCount}` };
  return { state: "idle", text: "连接中…" };
}
