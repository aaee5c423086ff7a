import type { ConversationSummary, Project } from "../gateway/wire";

export interface ProjectTemplate {
  id: string;
  name: string;
  description: string;
}

export const projectTemplates: readonly ProjectTemplate[] = [
  { id: "prd", name: "产品需求全流程", description: "从需求规划、PRD 到研发测试验收" },
  { id: "research", name: "市场调研与竞品分析", description: "深度调研、竞品拆解、报告评审" },
];

/** The projects whose name contains the search text, letter case aside; an empty text keeps all. */
export function matchingProjects(projects: readonly Project[], search: string): Project[] {
  const wanted = search.toLowerCase();
  return projects.filter((project) => project.name.toLowerCase().includes(wanted));
}

/** "更新于 {date}" in the user's local date format; an unreadable time is shown as it came. */
export function updatedLine(updatedAt: string | undefined): string | null {
  if (!updatedAt) return null;
  const time = Date.parse(updatedAt);
  return `更新于 ${Number.isNaN(time) ? updatedAt : new Date(time).toLocaleDateString()}`;
}

/**
 * The conversations asked in a project that this client knows (one deleted since is left out),
 * in the gateway's order (the latest first), with the title the sidebar shows.
 */
export function askedIn(project: Project, conversations: readonly ConversationSummary[]): { id: string; title: string }[] {
  const ids = Array.isArray(project.conversation_ids) ? project.conversation_ids : [];
  const byId = new Map(conversations.map((c) => [c.id, c]));
  return ids.flatMap((id) => {
    const known = byId.get(id);
    return known ? [{ id, title: (known.title ?? "").trim() || "未命名会话" }] : [];
  });
}
