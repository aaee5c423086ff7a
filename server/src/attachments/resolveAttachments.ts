import fs from "node:fs";
import type { Db } from "../db/database";
import { listAssistants } from "../db/assistants";
import { listConnectors } from "../db/connectors";
import { getFile } from "../db/files";
import { storedPath } from "../files/storedFiles";
import { HttpError } from "../http/errors";
import type { PromptMessage } from "../models/types";
import { attachmentMessages, type AnswerMode, type AttachedFileText } from "./attachmentPrompt";
import { extractFileText, readerFor, UnreadableFile } from "./extractText";
import { cutText, MAX_ATTACHED_CHARS, MAX_FILE_CHARS, MAX_PACKED_BYTES } from "./limits";
import type { AttachmentRef, StoredAttachment } from "./types";

/** What a question's attachments bring to the chat pipeline. */
export interface AttachmentContext {
  /** System messages to put after the leading ones and before the history. */
  messages: PromptMessage[];
  /** The attachments as the stored turn keeps them, in the order asked, each once. */
  stored: StoredAttachment[];
  /** Names of attached images: no column is sent images, so each column says so instead. */
  images: string[];
}

const refused = (detail: string) => new HttpError(400, detail);

/** Each kind and id once, in the order first named. */
function distinct(list: AttachmentRef[]): AttachmentRef[] {
  const seen = new Set<string>();
  return list.filter((item) => {
    const key = `${item.kind}\u0000${item.id}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Looks every attachment up among the account's own files, assistants and connectors
 * (another account's ids are as unknown as made-up ones) and reads the files' text, cut
 * to the limits. Fails with a Chinese 400, before any model is asked, when an item is
 * gone, a file is in the recycle bin, or a file's text cannot be read.
 */
export async function resolveAttachments(
  ctx: { db: Db; filesDir: string },
  userId: string,
  list: AttachmentRef[],
  answerMode?: AnswerMode,
): Promise<AttachmentContext> {
  const items = distinct(list);
  const stored: StoredAttachment[] = [];
  const assistants: { name: string; role: string; description?: string | null }[] = [];
  const tools: { kind: "skill" | "connector"; name: string }[] = [];
  const images: string[] = [];
  const pending: { name: string; text: string; at: number }[] = [];
  const accountAssistants = items.some((item) => item.kind === "assistant") ? await listAssistants(ctx.db, userId) : [];
  const connectors = items.some((item) => item.kind === "skill" || item.kind === "connector") ? await listConnectors(ctx.db, userId) : [];

  for (const item of items) {
    if (item.kind === "assistant") {
      const assistant = accountAssistants.find((entry) => entry.id === item.id);
      if (!assistant) throw refused("所附的专家已不存在，请移除后重试");
      assistants.push(assistant);
      stored.push({ ...item, name: assistant.name });
    } else if (item.kind === "skill" || item.kind === "connector") {
      const connector = connectors.find((entry) => entry.id === item.id);
      if (!connector) throw refused(item.kind === "skill" ? "所附的技能已不存在，请移除后重试" : "所附的连接器已断开，请移除后重试");
      tools.push({ kind: item.kind, name: connector.name });
      stored.push({ ...item, name: connector.name });
    } else {
      const file = await getFile(ctx.db, userId, item.id);
      if (!file) throw refused("所附的文件已不存在，请移除后重试");
      if (file.trashed) throw refused(`附件「${file.name}」已移入回收站，请恢复或移除后重试`);
      const reader = readerFor(file.kind, file.type);
      stored.push({ ...item, name: file.name });
      if (reader === "image") {
        images.push(file.name);
        continue;
      }
      if (reader !== "plain" && reader !== "unknown" && file.size > MAX_PACKED_BYTES) {
        throw refused(`附件「${file.name}」过大（超过 ${MAX_PACKED_BYTES / 1024 / 1024} MB），无法读取其中的文字`);
      }
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(storedPath(ctx.filesDir, file.id));
      } catch {
        throw refused(`附件「${file.name}」的内容已丢失，请重新上传`);
      }
      try {
        pending.push({ name: file.name, text: await extractFileText(file.name, reader, bytes), at: stored.length - 1 });
      } catch (error) {
        if (error instanceof UnreadableFile) throw refused(error.message);
        throw error;
      }
    }
  }

  // Each file up to its own limit, in the order attached, until the question's total is used.
  let room = MAX_ATTACHED_CHARS;
  const files: AttachedFileText[] = pending.map(({ name, text, at }) => {
    const kept = cutText(text, Math.min(MAX_FILE_CHARS, room));
    room -= kept.length;
    if (kept.length === text.length) return { name, text };
    const cut = { kept: kept.length, total: text.length };
    stored[at] = { ...stored[at], cut };
    return { name, text: kept, cut };
  });

  return { messages: attachmentMessages({ assistants, tools, files, answerMode }), stored, images };
}
