import crypto from "node:crypto";
import type { Db } from "./database";

/**
 * Conversations and their messages, per account.
 *
 * The chat stream stores every question under the id the client sends, also a
 * client-made "local-…" id. Such a conversation belongs to the client: its title
 * is renamed and it is deleted there without telling the gateway. So the list
 * leaves local ids out — were they listed, the client's merge would take the
 * gateway's entry over its own, bringing back old titles and deleted
 * conversations. Their messages stay here, so a local conversation can be forked.
 */

const LOCAL_ID_PREFIX = "local-";

export interface ConversationSummary {
  id: string;
  title: string | null;
  parent_id: string | null;
  created_at: string;
  updated_at: string;
  message_count: number;
}

export interface StoredMessage {
  role: string;
  content: string;
  model?: string;
}

const now = () => new Date().toISOString();
const newConversationId = () => `c_${crypto.randomBytes(12).toString("hex")}`;

const SUMMARY_COLUMNS = "id, title, parent_id, created_at, updated_at, message_count";

export function listConversations(db: Db, userId: string): ConversationSummary[] {
  return db
    .prepare(
      `SELECT ${SUMMARY_COLUMNS} FROM conversations
       WHERE user_id = ? AND substr(id, 1, length(?)) <> ?
       ORDER BY updated_at DESC, created_at DESC, id`,
    )
    .all(userId, LOCAL_ID_PREFIX, LOCAL_ID_PREFIX) as ConversationSummary[];
}

export function getConversation(db: Db, userId: string, id: string): ConversationSummary | undefined {
  return db
    .prepare(`SELECT ${SUMMARY_COLUMNS} FROM conversations WHERE user_id = ? AND id = ?`)
    .get(userId, id) as ConversationSummary | undefined;
}

/**
 * The conversation with this id, created (with the title) when the account has
 * none yet. An existing conversation keeps its title.
 */
export function ensureConversation(db: Db, userId: string, id: string, title?: string | null): ConversationSummary {
  const at = now();
  db.prepare(
    `INSERT INTO conversations (user_id, id, title, created_at, updated_at, message_count)
     VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (user_id, id) DO NOTHING`,
  ).run(userId, id, title?.trim() || null, at, at);
  return getConversation(db, userId, id)!;
}

/** A new conversation under a gateway-made id. */
export function createConversation(db: Db, userId: string, title?: string | null): ConversationSummary {
  return ensureConversation(db, userId, newConversationId(), title);
}

/**
 * Appends messages in order and moves `updated_at` and `message_count` along, in
 * one transaction. The conversation must exist (see `ensureConversation`).
 */
export function appendMessages(db: Db, userId: string, conversationId: string, messages: StoredMessage[]): void {
  db.transaction(() => {
    const conversation = getConversation(db, userId, conversationId);
    if (!conversation) throw new Error(`conversation ${conversationId} does not exist`);
    if (messages.length === 0) return;
    const at = now();
    const last = db
      .prepare("SELECT COALESCE(MAX(seq), -1) AS seq FROM conversation_messages WHERE user_id = ? AND conversation_id = ?")
      .get(userId, conversationId) as { seq: number };
    const insert = db.prepare(
      `INSERT INTO conversation_messages (user_id, conversation_id, seq, role, content, model, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    messages.forEach((message, offset) => {
      insert.run(userId, conversationId, last.seq + 1 + offset, message.role, message.content, message.model ?? null, at);
    });
    db.prepare(
      `UPDATE conversations
       SET updated_at = ?, message_count = (SELECT COUNT(*) FROM conversation_messages WHERE user_id = ? AND conversation_id = ?)
       WHERE user_id = ? AND id = ?`,
    ).run(at, userId, conversationId, userId, conversationId);
  })();
}

export function conversationMessages(db: Db, userId: string, conversationId: string): StoredMessage[] {
  const rows = db
    .prepare(
      `SELECT role, content, model FROM conversation_messages
       WHERE user_id = ? AND conversation_id = ? ORDER BY seq`,
    )
    .all(userId, conversationId) as { role: string; content: string; model: string | null }[];
  return rows.map((row) => (row.model === null ? { role: row.role, content: row.content } : { ...row, model: row.model }));
}

/** Renames; false when the account has no such conversation. */
export function renameConversation(db: Db, userId: string, id: string, title: string): boolean {
  // Renaming is not activity: `updated_at` (the list order) stays, as on the client.
  return db.prepare("UPDATE conversations SET title = ? WHERE user_id = ? AND id = ?").run(title, userId, id).changes > 0;
}

/** Deletes with its messages; false when the account has no such conversation. */
export function deleteConversation(db: Db, userId: string, id: string): boolean {
  return db.prepare("DELETE FROM conversations WHERE user_id = ? AND id = ?").run(userId, id).changes > 0;
}

/**
 * A copy of the conversation and all its messages under a new gateway id, titled
 * "{title} · 分支" (the source's id when it has no title), as the client names it.
 */
export function forkConversation(db: Db, userId: string, sourceId: string): ConversationSummary | undefined {
  return db.transaction(() => {
    const source = getConversation(db, userId, sourceId);
    if (!source) return undefined;
    const id = newConversationId();
    const at = now();
    db.prepare(
      `INSERT INTO conversations (user_id, id, title, parent_id, created_at, updated_at, message_count)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, id, `${source.title || source.id} · 分支`, source.id, at, at, source.message_count);
    db.prepare(
      `INSERT INTO conversation_messages (user_id, conversation_id, seq, role, content, model, created_at)
       SELECT user_id, ?, seq, role, content, model, created_at FROM conversation_messages
       WHERE user_id = ? AND conversation_id = ?`,
    ).run(id, userId, sourceId);
    return getConversation(db, userId, id);
  })();
}
