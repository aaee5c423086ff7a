import type { DiagnosticCheck, HelpResource } from "../gateway/wire";
import type { FeedbackBody } from "../gateway";

export type FeedbackCategory = "bug" | "feature" | "question" | "other";

export const feedbackCategories: ReadonlyArray<{ value: FeedbackCategory; label: string }> = [
  { value: "bug", label: "Bug 报告" },
  { value: "feature", label: "功能建议" },
  { value: "question", label: "使用问题" },
  { value: "other", label: "其他" },
];

/** Longest feedback text, in UTF-16 code units (what a text area's maxLength counts). */
export const FEEDBACK_MAX_LENGTH = 2000;

export type CheckLook = "on" | "off" | "neutral";

/** A check's pill: 通过, 未通过, or a neutral 未配置 for an optional service that is not set up. */
export function checkPill(check: DiagnosticCheck): { look: CheckLook; text: string } {
  if (check.configured === false) return { look: "neutral", text: "未配置" };
  return check.ok === true ? { look: "on", text: "通过" } : { look: "off", text: "未通过" };
}

/** What a resource row's control does: switch to a settings tab, open a web address, or nothing. */
export type ResourceControl = { kind: "tab"; tab: string } | { kind: "url"; url: string } | { kind: "in-app" };

/** In-app actions the help tab knows, and the settings tab each opens. */
const ACTION_TABS: Record<string, string> = {
  "open-models-settings": "models",
  "open-data-settings": "data",
};

/** The address when it is an absolute http or https address; anything else (javascript:, file:, data:) is not opened. */
export function openableUrl(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

/** A known action comes first, then an openable address. */
export function resourceControl(resource: HelpResource): ResourceControl {
  const tab = resource.action ? ACTION_TABS[resource.action] : undefined;
  if (tab) return { kind: "tab", tab };
  const url = openableUrl(resource.url);
  return url ? { kind: "url", url } : { kind: "in-app" };
}

/** The feedback request: trimmed content, and the trimmed contact only when there is one. */
export function feedbackBody(category: FeedbackCategory, content: string, contact: string): FeedbackBody {
  const trimmedContact = contact.trim();
  return { category, content: content.trim(), ...(trimmedContact ? { contact: trimmedContact } : {}) };
}
