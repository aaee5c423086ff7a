import { localIdPrefix } from "../store/conversations";

/**
 * The line under a conversation's title: where it is kept and how many questions it holds,
 * in words, never its raw id ("本地会话 · 2 个问题").
 */
export function conversationSubtitle(id: string | null | undefined, questions: number): string {
  if (!id) return "尚未选择会话，发送后将自动创建";
  const where = id.startsWith(localIdPrefix) ? "本地会话" : "已保存到网关";
  return questions > 0 ? `${where} · ${questions} 个问题` : `${where} · 尚无提问`;
}
