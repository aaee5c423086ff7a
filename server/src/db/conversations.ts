import crypto from "node:crypto";
import { op, type Sql } from "./handle";
import { statement } from "./statements";
import type { StoredAttachment } from "../attachments/types";

/**
 * Conversations and their messages, per account.
 *
 * The chat stream stores every question under the id the client sends, also a
 * client-made "local-…" id: the gateway is the home of every conversation, so
 * the list holds them all and a browser that never saw one still finds it.
 * The client sends rename and delete for every id.
 */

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
  /** What a question had attached. */
  attachments?: StoredAttachment[];
  /** On answers: the figures of the "done" event, so the usage line comes back with the conversation. */
  usage?: Record<string, unknown>;
  /** The user stopped the question before this answer (or any answer, on the question itself) ended. */
  stopped?: boolean;
}

/** The members a message keeps beside role, content and model, stored together as JSON. */
const META_MEMBERS = ["usage", "stopped", "attachments"] as const satisfies readonly (keyof StoredMessage)[];

function metaText(message: StoredMessage): string | null {
  const meta: Record<string, unknown> = {};
  for (const member of META_MEMBERS) if (message[member] !== undefined) meta[member] = message[member];
  return Object.keys(meta).length > 0 ? JSON.stringify(meta) : null;
}

type MessageRow = { role: string; content: string; model: string | null; meta: string | null };

/** A stored row as the wire's message: absent members left out. */
function messageOf(row: MessageRow): StoredMessage {
  const message: StoredMessage = { role: row.role, content: row.content };
  if (row.model !== null) message.model = row.model;
  if (row.meta !== null) {
    const meta = JSON.parse(row.meta) as Record<string, unknown>;
    for (const member of META_MEMBERS) if (meta[member] !== undefined) Object.assign(message, { [member]: meta[member] });
  }
  return message;
}

/** The most messages one conversation holds; a question beyond it is refused (413). */
export const MAX_CONVERSATION_MESSAGES = 10_000;
/** The most content (UTF-8 bytes) one conversation holds before a new question is refused. */
export const MAX_CONVERSATION_BYTES = 8 * 1024 * 1024;
/** Messages per page of the messages route: default and most. */
export const DEFAULT_PAGE_SIZE = 200;
export const MAX_PAGE_SIZE = 1000;
/**
 * Characters of content a page holds at most (one message always fits), so
 * any stored conversation can be read, however large its messages.
 */
export const PAGE_CHARS = 2_000_000;

const now = () => new Date().toISOString();
const newConversationId = () => `c_${crypto.randomBytes(12).toString("hex")}`;

const SUMMARY_COLUMNS = "id, title, parent_id, created_at, updated_at, message_count";

export const listConversations = op(function listConversations(db: Sql, userId: string): ConversationSummary[] {
  return db
    .prepare(
      `SELECT ${SUMMARY_COLUMNS} FROM conversations
       WHERE user_id = ?
       ORDER BY updated_at DESC, created_at DESC, id`,
    )
    .all(userId) as ConversationSummary[];
});

export const getConversation = op(function getConversation(db: Sql, userId: string, id: string): ConversationSummary | undefined {
  return statement(db, `SELECT ${SUMMARY_COLUMNS} FROM conversations WHERE user_id = ? AND id = ?`).get(userId, id) as
    | ConversationSummary
    | undefined;
});

/**
 * The conversation with this id, created (with the title) when the account has
 * none yet. An existing conversation keeps its title.
 */
export const ensureConversation = op(function ensureConversation(db: Sql, userId: string, id: string, title?: string | null): ConversationSummary {
  const at = now();
  statement(
    db,
    `INSERT INTO conversations (user_id, id, title, created_at, updated_at, message_count)
     VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (user_id, id) DO NOTHING`,
  ).run(userId, id, title?.trim() || null, at, at);
  return getConversation.now(db, userId, id)!;
});

/** A new conversation under a gateway-made id. */
export const createConversation = op(function createConversation(db: Sql, userId: string, title?: string | null): ConversationSummary {
  return ensureConversation.now(db, userId, newConversationId(), title);
});

/**
 * Appends messages in order and moves `updated_at` and `message_count` along, in
 * one transaction. The conversation must exist (see `ensureConversation`).
 */
export const appendMessages = op(function appendMessages(db: Sql, userId: string, conversationId: string, messages: StoredMessage[]): void {
  const bytes = messages.reduce((sum, message) => sum + Buffer.byteLength(message.content), 0);
  db.transaction(() => {
    const conversation = getConversation.now(db, userId, conversationId);
    if (!conversation) throw new Error(`conversation ${conversationId} does not exist`);
    if (messages.length === 0) return;
    const at = now();
    const last = statement(db, "SELECT COALESCE(MAX(seq), -1) AS seq FROM conversation_messages WHERE user_id = ? AND conversation_id = ?").get(
      userId,
      conversationId,
    ) as { seq: number };
    const insert = statement(
      db,
      `INSERT INTO conversation_messages (user_id, conversation_id, seq, role, content, model, meta, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    messages.forEach((message, offset) => {
      insert.run(userId, conversationId, last.seq + 1 + offset, message.role, message.content, message.model ?? null, metaText(message), at);
    });
    statement(
      db,
      `UPDATE conversations
       SET updated_at = ?, message_count = (SELECT COUNT(*) FROM conversation_messages WHERE user_id = ? AND conversation_id = ?),
           content_bytes = content_bytes + ?
       WHERE user_id = ? AND id = ?`,
    ).run(at, userId, conversationId, bytes, userId, conversationId);
  })();
});

/** Whether the account deleted a conversation of this id. */
export const isDeletedConversation = op(function isDeletedConversation(db: Sql, userId: string, id: string): boolean {
  return statement(db, "SELECT 1 FROM deleted_conversations WHERE user_id = ? AND id = ?").get(userId, id) !== undefined;
});

/**
 * Stores one question's messages with its conversation, unless the account
 * deleted that conversation meanwhile: then nothing is stored and false is
 * returned. A conversation new to the gateway is created with the title and
 * first takes `earlier`, the history the client asked with: a conversation
 * begun while the gateway was unreachable arrives whole with its next question.
 */
export const appendTurn = op(function appendTurn(
  db: Sql,
  userId: string,
  id: string,
  title: string | null,
  messages: StoredMessage[],
  earlier: StoredMessage[] = [],
  base?: HistoryBase,
): boolean {
  return db.transaction(() => {
    if (isDeletedConversation.now(db, userId, id)) return false;
    const held = getConversation.now(db, userId, id);
    const holds = base ? historyBaseHolds.now(db, userId, id, base) : false;
    ensureConversation.now(db, userId, id, title);
    if (!base) {
      appendMessages.now(db, userId, id, held ? messages : [...earlier, ...messages]);
      return true;
    }
    // Another window stored a turn while this one ran: its turn is kept, and neither cut nor caught up on.
    if (!holds) {
      appendMessages.now(db, userId, id, messages);
      return true;
    }
    cutMessagesAfter(db, userId, id, base.kept);
    appendMessages.now(db, userId, id, [...earlier.slice(base.kept), ...messages]);
    return true;
  })();
});

/**
 * Where the history a question continues meets the stored one: the gateway holds `stored`
 * messages of the conversation (as far as the client knows), the history keeps the first
 * `kept` of them, and the rest of the history (made in the client while the gateway was
 * unreachable) is what the gateway lacks.
 */
export interface HistoryBase {
  stored: number;
  kept: number;
  /** The last kept message as the client holds it, to tell the stored history from one changed elsewhere. */
  lastKept?: { role: string; content: string };
}

/**
 * Whether the stored conversation is the one the client continues: as many messages as it
 * knows of, the last kept one the same. Another window's edit or question (or a retry of a
 * question that was stored) makes it differ, and nothing may then be cut or caught up on.
 */
export const historyBaseHolds = op(function historyBaseHolds(db: Sql, userId: string, id: string, base: HistoryBase): boolean {
  if ((getConversation.now(db, userId, id)?.message_count ?? 0) !== base.stored) return false;
  if (base.kept === 0 || !base.lastKept) return true;
  const row = statement(
    db,
    "SELECT role, content FROM conversation_messages WHERE user_id = ? AND conversation_id = ? ORDER BY seq LIMIT 1 OFFSET ?",
  ).get(userId, id, base.kept - 1) as { role: string; content: string } | undefined;
  return row !== undefined && row.role === base.lastKept.role && row.content === base.lastKept.content;
});

/**
 * Erases every message after the first `kept` (edit and resend cuts the conversation there);
 * secure_delete zeroes their freed pages as a delete does.
 */
function cutMessagesAfter(db: Sql, userId: string, id: string, kept: number): void {
  const from = statement(
    db,
    "SELECT seq FROM conversation_messages WHERE user_id = ? AND conversation_id = ? ORDER BY seq LIMIT 1 OFFSET ?",
  ).get(userId, id, kept) as { seq: number } | undefined;
  if (!from) return;
  const { bytes } = statement(
    db,
    "SELECT COALESCE(SUM(LENGTH(CAST(content AS BLOB))), 0) AS bytes FROM conversation_messages WHERE user_id = ? AND conversation_id = ? AND seq >= ?",
  ).get(userId, id, from.seq) as { bytes: number };
  statement(db, "DELETE FROM conversation_messages WHERE user_id = ? AND conversation_id = ? AND seq >= ?").run(userId, id, from.seq);
  statement(
    db,
    `UPDATE conversations
     SET message_count = (SELECT COUNT(*) FROM conversation_messages WHERE user_id = ? AND conversation_id = ?),
         content_bytes = MAX(0, content_bytes - ?)
     WHERE user_id = ? AND id = ?`,
  ).run(userId, id, bytes, userId, id);
}

/** How much a conversation holds; none when the account has no such conversation. */
/**
 * Whether a question of `questionBytes` and its `answers` still fit the stored
 * conversation's caps. A conversation not stored yet has room: its first turn
 * is held to the caps by the request's own checks.
 */
export const conversationHasRoom = op(function conversationHasRoom(db: Sql, userId: string, id: string, questionBytes: number, answers: number): boolean {
  const row = statement(db, "SELECT message_count, content_bytes FROM conversations WHERE user_id = ? AND id = ?").get(userId, id) as
    | { message_count: number; content_bytes: number }
    | undefined;
  if (!row) return true;
  return row.message_count + 1 + answers <= MAX_CONVERSATION_MESSAGES && row.content_bytes + questionBytes <= MAX_CONVERSATION_BYTES;
});

/**
 * Whether the conversation, cut after its first `kept` messages, still has room for `count`
 * more messages of `bytes` in all (a cut makes room as a new conversation would have).
 */
export const historyHasRoom = op(function historyHasRoom(db: Sql, userId: string, id: string, kept: number, count: number, bytes: number): boolean {
  const { keptBytes } = statement(
    db,
    `SELECT COALESCE(SUM(LENGTH(CAST(content AS BLOB))), 0) AS keptBytes FROM
       (SELECT content FROM conversation_messages WHERE user_id = ? AND conversation_id = ? ORDER BY seq LIMIT ?)`,
  ).get(userId, id, kept) as { keptBytes: number };
  return kept + count <= MAX_CONVERSATION_MESSAGES && keptBytes + bytes <= MAX_CONVERSATION_BYTES;
});

export interface MessagePage {
  /** Oldest first. */
  items: StoredMessage[];
  /** The cursor for the next older page; null when there is none. */
  next_before: number | null;
}

/**
 * One page of a conversation's messages: the newest `limit` of those older than
 * the cursor `before` (exclusive; all when absent), oldest first, and no more
 * than `PAGE_CHARS` characters of content (one message at least).
 */
export const messagesPage = op(function messagesPage(db: Sql, userId: string, conversationId: string, limit: number, before?: number): MessagePage {
  const rows = db
    .prepare(
      `SELECT seq, role, content, model, meta FROM conversation_messages
       WHERE user_id = ? AND conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
    )
    .iterate(userId, conversationId, before ?? Number.MAX_SAFE_INTEGER, limit) as IterableIterator<MessageRow & { seq: number }>;
  const page: { seq: number; message: StoredMessage }[] = [];
  let chars = 0;
  for (const row of rows) {
    if (page.length > 0 && chars + row.content.length > PAGE_CHARS) break;
    chars += row.content.length;
    page.push({ seq: row.seq, message: messageOf(row) });
  }
  page.reverse();
  const oldest = page[0]?.seq;
  const older =
    oldest !== undefined &&
    db.prepare("SELECT 1 FROM conversation_messages WHERE user_id = ? AND conversation_id = ? AND seq < ? LIMIT 1").get(userId, conversationId, oldest) !==
      undefined;
  return { items: page.map((entry) => entry.message), next_before: older ? oldest! : null };
});

export const conversationMessages = op(function conversationMessages(db: Sql, userId: string, conversationId: string): StoredMessage[] {
  const rows = db
    .prepare(
      `SELECT role, content, model, meta FROM conversation_messages
       WHERE user_id = ? AND conversation_id = ? ORDER BY seq`,
    )
    .all(userId, conversationId) as MessageRow[];
  return rows.map(messageOf);
});

/** Renames; false when the account has no such conversation. */
export const renameConversation = op(function renameConversation(db: Sql, userId: string, id: string, title: string): boolean {
  // Renaming is not activity: `updated_at` (the list order) stays, as on the client.
  return db.prepare("UPDATE conversations SET title = ? WHERE user_id = ? AND id = ?").run(title, userId, id).changes > 0;
});

/**
 * Deletes with its messages and remembers the id as deleted, so nothing ever
 * stores under it again (also when the conversation was not stored yet: its
 * first question may still be streaming). Only the id stays. The freed pages
 * are zeroed (secure_delete) and the WAL is folded into the file and emptied,
 * so the text is gone from disk, not just unlinked. False when the account had
 * no such conversation.
 */
export const deleteConversation = op(function deleteConversation(db: Sql, userId: string, id: string): boolean {
  const removed = db.transaction(() => {
    db.prepare(
      "INSERT INTO deleted_conversations (user_id, id, deleted_at) VALUES (?, ?, ?) ON CONFLICT (user_id, id) DO NOTHING",
    ).run(userId, id, now());
    return db.prepare("DELETE FROM conversations WHERE user_id = ? AND id = ?").run(userId, id).changes > 0;
  })();
  if (removed) eraseWal.now(db);
  return removed;
});

/** How long the WAL's truncation waits for other processes on the same file. */
const ERASE_WAL_WAIT_MS = 50;

/**
 * Copies every page of the WAL into the database file and empties the WAL, so
 * older versions of erased rows no longer sit in its frames. A reader holding
 * an old snapshot blocks the truncation; the frames are then overwritten by the
 * next checkpoints, as usual.
 */
export const eraseWal = op(function eraseWal(db: Sql): void {
  if (db.memory || db.inTransaction) return;
  // With other gateway processes on the file, the truncation waits for their readers and writers:
  // briefly, since it holds up this process's event loop (when they keep it busy, see above).
  const timeout = db.pragma("busy_timeout", { simple: true }) as number;
  db.pragma(`busy_timeout = ${ERASE_WAL_WAIT_MS}`);
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
});

/**
 * A copy of the conversation and all its messages under a new gateway id, titled
 * "{title} · 分支" (the source's id when it has no title), as the client names it.
 */
export const forkConversation = op(function forkConversation(db: Sql, userId: string, sourceId: string): ConversationSummary | undefined {
  return db.transaction(() => {
    const source = getConversation.now(db, userId, sourceId);
    if (!source) return undefined;
    const id = newConversationId();
    const at = now();
    db.prepare(
      `INSERT INTO conversations (user_id, id, title, parent_id, created_at, updated_at, message_count, content_bytes)
       SELECT user_id, ?, ?, id, ?, ?, message_count, content_bytes FROM conversations WHERE user_id = ? AND id = ?`,
    ).run(id, `${source.title || source.id} · 分支`, at, at, userId, source.id);
    db.prepare(
      `INSERT INTO conversation_messages (user_id, conversation_id, seq, role, content, model, meta, created_at)
       SELECT user_id, ?, seq, role, content, model, meta, created_at FROM conversation_messages
       WHERE user_id = ? AND conversation_id = ?`,
    ).run(id, userId, sourceId);
    return getConversation.now(db, userId, id);
  })();
});
