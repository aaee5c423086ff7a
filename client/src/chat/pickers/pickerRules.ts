/** One item chosen in the plus menu. */
export interface ComposerAttachment {
  id: string;
  kind: "file" | "assistant" | "skill" | "connector";
  name: string;
}

export type PermissionMode = "full_access" | "auto_approve" | "manual_approve" | "sandbox";
export type AnswerMode = "answer" | "plan";

export const permissionModes: readonly { value: PermissionMode; label: string; desc: string }[] = [
  { value: "full_access", label: "完全访问", desc: "AI 可执行所有操作，包括写入文件与调用外部服务" },
  { value: "auto_approve", label: "自动批准工具", desc: "自动执行已注册的工具，无需每次确认" },
  { value: "manual_approve", label: "手动批准", desc: "每次工具调用前均需你确认" },
  { value: "sandbox", label: "沙箱模式", desc: "仅可读取，不可修改文件或调用外部服务" },
];

export const answerModes: readonly { value: AnswerMode; label: string }[] = [
  { value: "answer", label: "仅回答" },
  { value: "plan", label: "计划" },
];

export function permissionLabel(mode: PermissionMode): string {
  return permissionModes.find((m) => m.value === mode)?.label ?? "";
}

/** Appends an attachment unless one of the same kind and id is already there (then returns null). */
export function addAttachment(list: readonly ComposerAttachment[], item: ComposerAttachment): ComposerAttachment[] | null {
  if (list.some((a) => a.kind === item.kind && a.id === item.id)) return null;
  return [...list, item];
}

export function removeAttachment(
  list: readonly ComposerAttachment[],
  kind: ComposerAttachment["kind"],
  id: string,
): ComposerAttachment[] {
  return list.filter((a) => !(a.kind === kind && a.id === id));
}

/**
 * The starting permission from the agent settings. Lifted isolation alone (`sandbox_disabled`)
 * has no mode of its own here; it starts on manual approval, the cautious choice.
 */
export function initialPermission(agent: { full_access?: unknown; auto_approve_tools?: unknown } | undefined): PermissionMode {
  if (agent?.full_access === true) return "full_access";
  if (agent?.auto_approve_tools === true) return "auto_approve";
  return "manual_approve";
}

/** Choosing an answer mode also moves the permission. */
export function permissionForAnswerMode(mode: AnswerMode): PermissionMode {
  return mode === "answer" ? "sandbox" : "auto_approve";
}

/** The workspace name for a local folder: its last non-empty path segment. */
export function folderWorkspaceName(path: string): string {
  const segments = path.replace(/\\/g, "/").split("/").filter((s) => s !== "");
  return segments.length > 0 ? segments[segments.length - 1] : "本地文件夹";
}

/** Projects whose name contains the search text, without regard to case. */
export function filterWorkspaces<P extends { name?: string }>(projects: readonly P[], search: string): P[] {
  const needle = search.toLowerCase();
  return projects.filter((p) => (p.name ?? "").toLowerCase().includes(needle));
}
