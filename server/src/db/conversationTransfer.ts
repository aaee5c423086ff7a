import crypto from "node:crypto";
import type { Db } from "./handle";
import { withTransaction } from "./transaction";
import {
  MAX_CONVERSATION_BYTES,
  MAX_CONVERSATION_MESSAGES,
  appendMessages,
  conversationMessages,
  ensureConversation,
  getConversation,
  isDeletedConversation,
  listConversations,
  type ConversationSummary,
  type StoredMessage,
} from "./conversations";

/**
 * Export and import of an account's conversations, in the gateway's own file
 * format (documented in the README): one JSON object
 * `{ format: "tarnvik-conversations", version: 1, exported_at, conversations: [...] }`,
 * each conversation with its id, title, times and messages oldest first.
 */

export const EXPORT_FORMAT = "tarnvik-conversations";
export const EXPORT_VERSION = 1;

export interface ExportedConversation {
  id: string;
  title?: string;
  parent_id?: string;
  created_at?: string;
  updated_at?: string;
  messages: StoredMessage[];
}

/** The head of the file, up to where the conversations begin. */
export function exportHead(at: string): string {
  return `{"format":${JSON.stringify(EXPORT_FORMAT)},"version":${EXPORT_VERSION},"exported_at":${JSON.stringify(at)},"conversations":[`;
}

/**
 * The account's conversations one at a time, newest first, each read when it is
 * reached: the file is written as a stream and memory holds one conversation.
 */
export async function* exportedConversations(db: Db, userId: string): AsyncGenerator<ExportedConversation> {
  for (const summary of await listConversations(db, userId)) {
    const entry = await exportedConversation(db, userId, summary);
    if (entry) yield entry;
  }
}

async function exportedConversation(db: Db, userId: string, summary: ConversationSummary): Promise<ExportedConversation | null> {
  // Messages first, then whether the conversation is still there: a delete that came before the
  // read of the messages is seen, and one after it deleted a conversation that was whole.
  const messages = await conversationMessages(db, userId, summary.id);
  if (!(await getConversation(db, userId, summary.id))) return null; // deleted while the file was being written
  const entry: ExportedConversation = { id: summary.id, messages };
  if (summary.title !== null) entry.title = summary.title;
  if (summary.parent_id !== null) entry.parent_id = summary.parent_id;
  entry.created_at = summary.created_at;
  entry.updated_at = summary.updated_at;
  return entry;
}

export interface ImportOutcome {
  imported: number;
  /** Conversations the account already holds under that id: left as they are. */
  skipped: number;
}

/**
 * Takes conversations back. One the account already holds (same id) is left as
 * it is; one it deleted comes back under a new id made from the old one (its own
 * id stays deleted), so importing the same file twice still gives one copy. Each conversation is its own transaction, so a full one does not
 * undo the others; one over the size limits is refused before anything is written.
 */
export async function importConversations(db: Db, userId: string, conversations: ExportedConversation[]): Promise<ImportOutcome> {
  const outcome: ImportOutcome = { imported: 0, skipped: 0 };
  for (const conversation of conversations) {
    const imported = await withTransaction(db, async (tx) => {
      const id = (await isDeletedConversation(tx, userId, conversation.id)) ? returningId(conversation.id) : conversation.id;
      if ((await getConversation(tx, userId, id)) || (await isDeletedConversation(tx, userId, id))) return false;
      const target = await ensureConversation(tx, userId, id, conversation.title?.trim() || null);
      await appendMessages(tx, userId, target.id, conversation.messages);
      const at = { created: validTime(conversation.created_at), updated: validTime(conversation.updated_at) };
      await tx.run(
        "UPDATE conversations SET created_at = COALESCE(CAST(? AS TEXT), created_at), updated_at = COALESCE(CAST(? AS TEXT), updated_at) WHERE user_id = ? AND id = ?",
        [at.created, at.updated, userId, target.id],
      );
      return true;
    });
    // Counted once its transaction has committed.
    if (imported) outcome.imported += 1;
    else outcome.skipped += 1;
  }
  return outcome;
}

/** Whether a conversation fits the limits a stored one is held to; the detail of the refusal otherwise. */
export function oversized(conversation: ExportedConversation): string | null {
  const bytes = conversation.messages.reduce((sum, message) => sum + Buffer.byteLength(message.content), 0);
  if (conversation.messages.length > MAX_CONVERSATION_MESSAGES || bytes > MAX_CONVERSATION_BYTES) {
    return `会话「${conversation.title || conversation.id}」超过单个会话的上限，无法导入`;
  }
  return null;
}

function returningId(deletedId: string): string {
  return `c_${crypto.createHash("sha256").update(deletedId).digest("hex").slice(0, 24)}`;
}

/** A time stamp as stored (ISO-8601 UTC with milliseconds), or none. */
function validTime(value: string | undefined): string | null {
  if (!value) return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}
