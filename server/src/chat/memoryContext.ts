import type { Db } from "../db/database";
import { listAssistants } from "../db/assistants";
import { hasMemories, pinnedMemories, relevantMemories } from "../db/memories";
import { readNamespace } from "../db/settings";
import type { PromptMessage } from "../models/types";
import { assistantIntro } from "../attachments/attachmentPrompt";

/** Pinned memories cited at most; the rest wait for a question they fit. */
export const MAX_PINNED = 20;
/** Memories chosen by relevance to the question. */
export const RELEVANT_COUNT = 5;

const MEMORY_INTRO = "以下是关于用户与工作的长期记忆，回答时请自然地参考，不必逐条复述。";

export interface MemoryContextInput {
  userId: string;
  /** The messages of the question as the models get them. */
  messages: PromptMessage[];
}

/** The last question and whether it is the conversation's first, read from the end of a history of any length. */
function lastQuestion(messages: PromptMessage[]): { question: string; first: boolean } {
  let question = "";
  let asked = 0;
  for (let i = messages.length - 1; i >= 0 && asked < 2; i--) {
    if (messages[i].role !== "user") continue;
    if (asked++ === 0) question = messages[i].content;
  }
  return { question, first: asked === 1 };
}

/**
 * The system message the account's assistant settings add to a question, or
 * none. Only while `assistant.memory_enabled` is on: the default assistant's
 * role and description first, then the opening prompt (on a conversation's
 * first question only), the pinned memories, and the memories most relevant
 * to the question. Built once per question, so every column gets the same.
 */
export async function memorySystemMessage(db: Db, input: MemoryContextInput): Promise<PromptMessage | null> {
  // Asked beside the settings, not after them, on a database across the network: the first token waits one
  // round trip less. The embedded file answers at once, so there it is asked only once memory is known to be on.
  const anyMemories = db.engine === "postgres" ? hasMemories(db, input.userId) : null;
  anyMemories?.catch(() => {}); // read below, or not at all once memory is off
  const settings = await readNamespace(db, input.userId, "assistant", { dataDir: "" });
  if (settings.memory_enabled !== true) return null;
  const { question, first } = lastQuestion(input.messages);
  const parts: string[] = [];

  const assistantId = typeof settings.default_assistant === "string" ? settings.default_assistant : "";
  const assistant = assistantId ? (await listAssistants(db, input.userId)).find((entry) => entry.id === assistantId) : undefined;
  if (assistant) parts.push(assistantIntro(assistant));

  const greeting = typeof settings.greeting === "string" ? settings.greeting.trim() : "";
  if (greeting && first) parts.push(`开场提示：${greeting}`);

  if (await (anyMemories ?? hasMemories(db, input.userId))) {
    const remembered: string[] = [];
    const pinned = await pinnedMemories(db, input.userId, MAX_PINNED);
    if (pinned.length) remembered.push(["置顶记忆（优先参考）：", ...pinned.map((memory) => `- ${memory.content}`)].join("\n"));
    const relevant = await relevantMemories(db, input.userId, question, RELEVANT_COUNT);
    if (relevant.length) remembered.push(["与本次问题相关的记忆：", ...relevant.map((memory) => `- ${memory.content}`)].join("\n"));
    if (remembered.length) parts.push(MEMORY_INTRO, ...remembered);
  }

  return parts.length ? { role: "system", content: parts.join("\n\n") } : null;
}

/**
 * The messages with the memory system message in front, or the messages themselves when there is
 * none. A failure to read the memories costs the question its context, never the question itself.
 */
export async function withMemoryContext(
  db: Db,
  userId: string,
  messages: PromptMessage[],
  onError: (error: unknown) => void = () => {},
): Promise<PromptMessage[]> {
  try {
    const system = await memorySystemMessage(db, { userId, messages });
    return system ? [system, ...messages] : messages;
  } catch (error) {
    onError(error);
    return messages;
  }
}
