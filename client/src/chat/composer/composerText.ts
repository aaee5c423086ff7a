import { isComposing, type KeyPress } from "../../ui/keys";

/** The hero's scene tabs and the capability chips of each, in order. */
export const composerScenes = ["日常办公", "代码开发", "设计创意"] as const;
export type ComposerScene = (typeof composerScenes)[number];

export const sceneCapabilities: Record<ComposerScene, readonly string[]> = {
  日常办公: ["文档处理", "金融服务", "数据分析及可视化", "深度研究", "幻灯片", "日常开发"],
  代码开发: ["日常开发", "网站开发", "Agent 应用", "Skill 开发", "CI/CD", "文档"],
  设计创意: ["视频生成", "幻灯片", "文档处理", "深度研究", "数据分析及可视化"],
};

/** A capability chip starts a blank field, or opens a new line under the text already there. */
export function appendCapability(text: string, label: string): string {
  return text.trim() === "" ? `${label}：` : `${text}\n${label}：`;
}

/** Ctrl/Cmd+Enter submits, unless the key belongs to an input-method composition. */
export function isSubmitKey(event: KeyPress & { key: string; ctrlKey: boolean; metaKey: boolean }): boolean {
  if (isComposing(event)) return false;
  return event.key === "Enter" && (event.ctrlKey || event.metaKey);
}
