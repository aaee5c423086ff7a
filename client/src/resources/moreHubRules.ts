import type { KnowledgeEntry } from "../gateway/wire";
import type { IconName } from "../ui/iconNames";
import type { ViewId } from "../store/uiSlice";

/** The cards shown while the gateway lists no knowledge entries. */
export const builtInEntries: readonly KnowledgeEntry[] = [
  { id: "files", name: "我的文件", kind: "file", count: 0 },
  { id: "mail", name: "我的邮箱", kind: "email", count: 0 },
  { id: "tencent-docs", name: "腾讯文档", kind: "tencent-docs", count: 0 },
  { id: "ima", name: "ima知识库", kind: "ima", count: 0 },
  { id: "lexiang", name: "乐享知识库", kind: "lexiang", count: 0 },
  { id: "inspiration", name: "灵感", kind: "inspiration", count: 0 },
];

export type HubDestination = { view: ViewId } | { settingsTab: string };

/** Where a card of each kind leads, and its icon; any other kind has none and leads home. */
export function entryTarget(kind: string): { icon: IconName | null; to: HubDestination } {
  switch (kind) {
    case "file":
      return { icon: "files", to: { view: "files" } };
    case "email":
      // The user's own address lives on the account tab; the agent's mailbox has its own entries.
      return { icon: "mail", to: { settingsTab: "account" } };
    case "tencent-docs":
    case "ima":
    case "lexiang":
      return { icon: "book", to: { view: "connectors" } };
    case "inspiration":
      return { icon: "bulb", to: { view: "home" } };
    default:
      return { icon: null, to: { view: "home" } };
  }
}

export function countLine(count: unknown): string {
  return typeof count === "number" ? `${count} 项` : "暂无数据";
}

export const RECENT_LIMIT = 6;
