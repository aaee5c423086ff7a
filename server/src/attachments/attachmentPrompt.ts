import type { PromptMessage } from "../models/types";

/** How the composer asks for the answer: directly, or with a plan in steps first. */
export type AnswerMode = "answer" | "plan";

export const ANSWER_MODE_LINES: Record<AnswerMode, string> = {
  answer: "回答方式：仅回答。直接给出答案，不必先列计划。",
  plan: "回答方式：计划。先分步骤列出计划，再按计划逐步作答。",
};

/** An assistant's role as the system message that opens what a model is sent. */
export function assistantIntro(assistant: { name: string; role: string; description?: string | null }): string {
  return [`你是「${assistant.name}」，${assistant.role}。`, assistant.description ? assistant.description : ""].filter(Boolean).join("");
}

export interface AttachedFileText {
  name: string;
  text: string;
  /** Set when the text was cut: characters sent and characters in the file. */
  cut?: { kept: number; total: number };
}

function fileBlock(file: AttachedFileText): string {
  const lines = [`【文件：${file.name}】`, file.text];
  if (file.cut) {
    lines.push(
      file.cut.kept === 0
        ? "（本次提问的附件字数已达上限，此文件未附上内容）"
        : `（文件较长，仅附上前 ${file.cut.kept} 个字符，全文共 ${file.cut.total} 个字符）`,
    );
  }
  return lines.filter((line) => line !== "").join("\n");
}

/**
 * The system messages a question's attachments and answer mode add, in order: each
 * attached assistant's role; then one message with the answer-mode line, the tools the
 * user asked for and the text of every attached file.
 */
export function attachmentMessages(input: {
  assistants: { name: string; role: string; description?: string | null }[];
  tools: { kind: "skill" | "connector"; name: string }[];
  files: AttachedFileText[];
  answerMode?: AnswerMode;
}): PromptMessage[] {
  const messages: PromptMessage[] = input.assistants.map((assistant) => ({ role: "system", content: assistantIntro(assistant) }));
  const parts: string[] = [];
  if (input.answerMode) parts.push(ANSWER_MODE_LINES[input.answerMode]);
  if (input.tools.length) {
    const named = input.tools.map((tool) => `${tool.kind === "skill" ? "技能" : "连接器"}「${tool.name}」`);
    parts.push(`用户希望本次回答用到这些工具：${named.join("、")}。`);
  }
  if (input.files.length) parts.push(["以下是用户随本次问题附上的文件内容：", ...input.files.map(fileBlock)].join("\n\n"));
  if (parts.length) messages.push({ role: "system", content: parts.join("\n\n") });
  return messages;
}
