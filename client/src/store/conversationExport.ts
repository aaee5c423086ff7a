/**
 * The conversation export file as the gateway writes it (format "tarnvik-conversations", version 1),
 * read leniently, and its Markdown form: one section per conversation, each question and answer in turn.
 */
import { isRecord } from "./wireReaders";
import { readMessages } from "./conversations";
import type { ChatMessage } from "../gateway/wire";

export const EXPORT_FORMAT = "tarnvik-conversations";

export interface ExportedConversation {
  id: string;
  title?: string;
  created_at?: string;
  updated_at?: string;
  messages: ChatMessage[];
}

export interface ConversationExport {
  format: string;
  version: number;
  exported_at?: string;
  conversations: ExportedConversation[];
  /** The file as the gateway wrote it, every member kept: what "导出 JSON" saves. */
  raw: unknown;
}

/** The export document in a value, or null when it is none (another file, or not this format). */
export function readExport(value: unknown): ConversationExport | null {
  if (!isRecord(value) || value.format !== EXPORT_FORMAT || !Array.isArray(value.conversations)) return null;
  const conversations: ExportedConversation[] = [];
  for (const entry of value.conversations) {
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "") continue;
    const conversation: ExportedConversation = { id: entry.id, messages: readMessages(entry.messages) };
    for (const member of ["title", "created_at", "updated_at"] as const) {
      if (typeof entry[member] === "string") conversation[member] = entry[member];
    }
    conversations.push(conversation);
  }
  return {
    format: EXPORT_FORMAT,
    version: typeof value.version === "number" ? value.version : 1,
    ...(typeof value.exported_at === "string" ? { exported_at: value.exported_at } : {}),
    conversations,
    raw: value,
  };
}

/** "tarnvik-conversations-YYYYMMDD.{extension}" for the day of the export (UTC, as the gateway names it). */
export function exportFileName(at: string | undefined, extension: "json" | "md"): string {
  const day = (at && !Number.isNaN(Date.parse(at)) ? new Date(at) : new Date()).toISOString().slice(0, 10).replaceAll("-", "");
  return `tarnvik-conversations-${day}.${extension}`;
}

/** A heading line's text: a title on one line, and never taken for more Markdown than a heading. */
function headingText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function answerHeading(message: ChatMessage): string {
  const who = message.role === "user" ? "你" : message.model || "助手";
  return message.stopped ? `${who}（已停止）` : who;
}

/** The Markdown form of an export: a heading per conversation, a sub-heading per message. */
export function exportMarkdown(document: ConversationExport): string {
  const lines: string[] = ["# Tarnvik 会话导出", ""];
  if (document.exported_at) lines.push(`导出时间：${document.exported_at}`, "");
  lines.push(`共 ${document.conversations.length} 个会话`, "");
  for (const conversation of document.conversations) {
    lines.push(`## ${headingText(conversation.title || conversation.id) || conversation.id}`, "");
    lines.push(`- 会话 ID：${conversation.id}`);
    if (conversation.created_at) lines.push(`- 创建时间：${conversation.created_at}`);
    if (conversation.updated_at) lines.push(`- 更新时间：${conversation.updated_at}`);
    lines.push("");
    for (const message of conversation.messages) {
      lines.push(`### ${headingText(answerHeading(message))}`, "", message.content, "");
    }
  }
  return `${lines.join("\n").trimEnd()}\n`;
}
