import type { Project } from "../store/types";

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
