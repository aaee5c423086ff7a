/*
 * Holds fixed sample experts and skills, the rule that words a connector's credential line, and a
 * helper for tracking which items are busy.
 */
import type { ConnectorEntry } from "../gateway/wire";
import type { IconName } from "../ui/iconNames";

export const sampleExperts = [
  { id: "e1", name: "创意总监", role: "策略与创意把关" },
  { id: "e2", name: "图文创作专家", role: "文案与图文生产" },
  { id: "e3", name: "后端开发专家", role: "服务端架构" },
  { id: "e4", name: "前端开发专家", role: "用户界面实现" },
] as const;

export const sampleSkills = [
  { id: "s1", name: "竞品分析", description: "自动搜索并总结竞品信息" },
  { id: "s2", name: "PRD 撰写", description: "根据需求生成产品需求文档" },
  { id: "s3", name: "代码审查", description: "检查代码质量与潜在问题" },
  { id: "s4", name: "图标生成", description: "根据语义生成 SVG 图标" },
] as const;

/** The credential line of a connected connector. */
export function credentialState(connector: ConnectorEntry): { text: string; icon: IconName; look: "success" | "warning" } {
  // Tested first, so a connector that is not implemented shows as waiting even when `configured`
  // is set.
  if (!connector.implemented) return { text: "已添加 · 等待接入真实 API", icon: "alert", look: "warning" };
  if (connector.configured) return { text: "已就绪", icon: "check", look: "success" };
  return { text: "待填写访问凭据", icon: "alert", look: "warning" };
}

/** The busy set with `id` added or removed, as a new set. */
export function withBusy(busy: ReadonlySet<string>, id: string, on: boolean): Set<string> {
  // Works on a copy, so the caller's set stays as it was and a comparison by reference sees a
  // change. Adding an id already present, or removing an absent one, gives an equal copy.
  const next = new Set(busy);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}
