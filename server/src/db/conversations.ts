import crypto from "node:crypto";
import { op, type Db } from "./handle";
import { withTransaction } from "./transaction";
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

export function listConversations(db: Db, userId: string): Promise<ConversationSummary[]> {
  return db.all<ConversationSummary>(
    `SELECT ${SUMMARY_COLUMNS} FROM conversations
     WHERE user_id = ?
     ORDER BY updated_at DESC, created_at DESC, id`,
    [userId],
  );
}

export function getConversation(db: Db, userId: string, id: string): Promise<ConversationSummary | undefined> {
  return db.get<ConversationSummary>(`SELECT ${SUMMARY_COLUMNS} FROM conversations WHERE user_id = ? AND id = ?`, [userId, id]);
}

/** The row of a conversation, made when the account has none of this id; an existing one keeps its title. */
async function ensureRow(db: Db, userId: string, id: string, title?: string | null): Promise<void> {
  const at = now();
  await db.run(
    `INSERT INTO conversations (user_id, id, title, created_at, updated_at, message_count)
     VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (user_id, id) DO NOTHING`,
    [userId, id, title?.trim() || null, at, at],
  );
}

/**
 * The conversation with this id, created (with the title) when the account has
 * none yet. An existing conversation keeps its title.
 */
export function ensureConversation(db: Db, userId: string, id: string, title?: string | null): Promise<ConversationSummary> {
  // One unit, so a delete cannot fall between the insert and the read.
  return withTransaction(db, async (tx) => {
    await ensureRow(tx, userId, id, title);
    return (await getConversation(tx, userId, id))!;
  });
}

/** A new conversation under a gateway-made id. */
export function createConversation(db: Db, userId: string, title?: string | null): Promise<ConversationSummary> {
  return ensureConversation(db, userId, newConversationId(), title);
}

/**
 * Appends messages in order and moves `updated_at` and `message_count` along, in
 * one transaction. The conversation must exist (see `ensureConversation`).
 */
export function appendMessages(db: Db, userId: string, conversationId: string, messages: StoredMessage[]): Promise<void> {
  return withTransaction(db, async (tx) => {
    if (!(await getConversation(tx, userId, conversationId))) throw new Error(`conversation ${conversationId} does not exist`);
    await storeMessages(tx, userId, conversationId, messages);
  });
}

/**
 * The append itself, in the caller's transaction, for a conversation that exists. The next seq is
 * read inside that transaction, so two appends to one conversation take turns and never share one.
 */
async function storeMessages(tx: Db, userId: string, conversationId: string, messages: StoredMessage[]): Promise<void> {
  if (messages.length === 0) return;
  const bytes = messages.reduce((sum, message) => sum + Buffer.byteLength(message.content), 0);
  const at = now();
  const last = (await tx.get<{ seq: number }>(
    "SELECT COALESCE(MAX(seq), -1) AS seq FROM conversation_messages WHERE user_id = ? AND conversation_id = ?",
    [userId, conversationId],
  ))!;
  for (const [offset, message] of messages.entries()) {
    await tx.run(
      `INSERT INTO conversation_messages (user_id, conversation_id, seq, role, content, model, meta, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [userId, conversationId, last.seq + 1 + offset, message.role, message.content, message.model ?? null, metaText(message), at],
    );
  }
  await tx.run(
    `UPDATE conversations
     SET updated_at = ?, message_count = (SELECT COUNT(*) FROM conversation_messages WHERE user_id = ? AND conversation_id = ?),
         content_bytes = content_bytes + ?
     WHERE user_id = ? AND id = ?`,
    [at, userId, conversationId, bytes, userId, conversationId],
  );
}

/** Whether the account deleted a conversation of this id. */
export async function isDeletedConversation(db: Db, userId: string, id: string): Promise<boolean> {
  return (await db.get("SELECT 1 AS deleted FROM deleted_conversations WHERE user_id = ? AND id = ?", [userId, id])) !== undefined;
}

/**
 * Stores one question's messages with its conversation, unless the account
 * deleted that conversation meanwhile: then nothing is stored and false is
 * returned. A conversation new to the gateway is created with the title and
 * first takes `earlier`, the history the client asked with: a conversation
 * begun while the gateway was unreachable arrives whole with its next question.
 *
 * One transaction: the deleted-id check, the history check and the writes hold together, so a
 * delete either comes before (and nothing is stored) or after (and takes the turn with it), and a
 * second turn for the conversation sees this one whole.
 */
export function appendTurn(
  db: Db,
  userId: string,
  id: string,
  title: string | null,
  messages: StoredMessage[],
  earlier: StoredMessage[] = [],
  base?: HistoryBase,
): Promise<boolean> {
  return withTransaction(db, async (tx) => {
    if (await isDeletedConversation(tx, userId, id)) return false;
    const held = await getConversation(tx, userId, id);
    const holds = base ? await historyBaseHolds(tx, userId, id, base, held) : false;
    if (!held) await ensureRow(tx, userId, id, title);
    if (!base) {
      await storeMessages(tx, userId, id, held ? messages : [...earlier, ...messages]);
      return true;
    }
    // Another window stored a turn while this one ran: its turn is kept, and neither cut nor caught up on.
    if (!holds) {
      await storeMessages(tx, userId, id, messages);
      return true;
    }
    await cutMessagesAfter(tx, userId, id, base.kept);
    await storeMessages(tx, userId, id, [...earlier.slice(base.kept), ...messages]);
    return true;
  });
}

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
 * Outside a transaction this is an early answer for the request; `appendTurn` asks again in the
 * transaction that writes.
 */
export async function historyBaseHolds(
  db: Db,
  userId: string,
  id: string,
  base: HistoryBase,
  conversation?: ConversationSummary,
): Promise<boolean> {
  const held = conversation ?? (await getConversation(db, userId, id));
  if ((held?.message_count ?? 0) !== base.stored) return false;
  if (base.kept === 0 || !base.lastKept) return true;
  const row = await db.get<{ role: string; content: string }>(
    "SELECT role, content FROM conversation_messages WHERE user_id = ? AND conversation_id = ? ORDER BY seq LIMIT 1 OFFSET ?",
    [userId, id, base.kept - 1],
  );
  return row !== undefined && row.role === base.lastKept.role && row.content === base.lastKept.content;
}

/**
 * Erases every message after the first `kept` (edit and resend cuts the conversation there);
 * on SQLite secure_delete zeroes their freed pages as a delete does.
 */
async function cutMessagesAfter(tx: Db, userId: string, id: string, kept: number): Promise<void> {
  const from = await tx.get<{ seq: number }>(
    "SELECT seq FROM conversation_messages WHERE user_id = ? AND conversation_id = ? ORDER BY seq LIMIT 1 OFFSET ?",
    [userId, id, kept],
  );
  if (!from) return;
  const { bytes } = (await tx.get<{ bytes: number }>(
    "SELECT COALESCE(SUM(octet_length(content)), 0) AS bytes FROM conversation_messages WHERE user_id = ? AND conversation_id = ? AND seq >= ?",
    [userId, id, from.seq],
  ))!;
  await tx.run("DELETE FROM conversation_messages WHERE user_id = ? AND conversation_id = ? AND seq >= ?", [userId, id, from.seq]);
  await tx.run(
    `UPDATE conversations
     SET message_count = (SELECT COUNT(*) FROM conversation_messages WHERE user_id = ? AND conversation_id = ?),
         content_bytes = CASE WHEN content_bytes > ? THEN content_bytes - ? ELSE 0 END
     WHERE user_id = ? AND id = ?`,
    [userId, id, bytes, bytes, userId, id],
  );
}

/**
 * Whether a question of `questionBytes` and its `answers` still fit the stored
 * conversation's caps. A conversation not stored yet has room: its first turn
 * is held to the caps by the request's own checks.
 */
export async function conversationHasRoom(db: Db, userId: string, id: string, questionBytes: number, answers: number): Promise<boolean> {
  const row = await db.get<{ message_count: number; content_bytes: number }>(
    "SELECT message_count, content_bytes FROM conversations WHERE user_id = ? AND id = ?",
    [userId, id],
  );
  if (!row) return true;
  return row.message_count + 1 + answers <= MAX_CONVERSATION_MESSAGES && row.content_bytes + questionBytes <= MAX_CONVERSATION_BYTES;
}

/**
 * Whether the conversation, cut after its first `kept` messages, still has room for `count`
 * more messages of `bytes` in all (a cut makes room as a new conversation would have).
 */
export async function historyHasRoom(db: Db, userId: string, id: string, kept: number, count: number, bytes: number): Promise<boolean> {
  const { kept_bytes: keptBytes } = (await db.get<{ kept_bytes: number }>(
    `SELECT COALESCE(SUM(octet_length(content)), 0) AS kept_bytes FROM
       (SELECT content FROM conversation_messages WHERE user_id = ? AND conversation_id = ? ORDER BY seq LIMIT ?) AS kept`,
    [userId, id, kept],
  ))!;
  return kept + count <= MAX_CONVERSATION_MESSAGES && keptBytes + bytes <= MAX_CONVERSATION_BYTES;
}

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
 *
 * One statement reads the page and one message more: whether an older page exists is known
 * from the same read, so a write between two reads cannot make the cursor disagree with the page.
 * `seq` is unique within a conversation, so the pages are the same on every engine.
 */
export async function messagesPage(db: Db, userId: string, conversationId: string, limit: number, before?: number): Promise<MessagePage> {
  const rows = await db.all<MessageRow & { seq: number }>(
    `SELECT seq, role, content, model, meta FROM conversation_messages
     WHERE user_id = ? AND conversation_id = ?${before === undefined ? "" : " AND seq < ?"} ORDER BY seq DESC LIMIT ?`,
    // A cursor past any seq means "from the newest"; bounded so that it fits a BIGINT.
    before === undefined ? [userId, conversationId, limit + 1] : [userId, conversationId, Math.min(before, Number.MAX_SAFE_INTEGER), limit + 1],
  );
  const page: { seq: number; message: StoredMessage }[] = [];
  let chars = 0;
  for (const row of rows) {
    if (page.length === limit || (page.length > 0 && chars + row.content.length > PAGE_CHARS)) break;
    chars += row.content.length;
    page.push({ seq: row.seq, message: messageOf(row) });
  }
  const older = page.length < rows.length;
  page.reverse();
  return { items: page.map((entry) => entry.message), next_before: older ? page[0].seq : null };
}

export async function conversationMessages(db: Db, userId: string, conversationId: string): Promise<StoredMessage[]> {
  const rows = await db.all<MessageRow>(
    `SELECT role, content, model, meta FROM conversation_messages
     WHERE user_id = ? AND conversation_id = ? ORDER BY seq`,
    [userId, conversationId],
  );
  return rows.map(messageOf);
}

/** Renames; false when the account has no such conversation. */
export async function renameConversation(db: Db, userId: string, id: string, title: string): Promise<boolean> {
  // Renaming is not activity: `updated_at` (the list order) stays, as on the client.
  return (await db.run("UPDATE conversations SET title = ? WHERE user_id = ? AND id = ?", [title, userId, id])).changes > 0;
}

/**
 * Deletes with its messages and remembers the id as deleted, so nothing ever
 * stores under it again (also when the conversation was not stored yet: its
 * first question may still be streaming). Only the id stays. On SQLite the freed
 * pages are zeroed (secure_delete) and the WAL is folded into the file and emptied,
 * so the text is gone from disk, not just unlinked. False when the account had
 * no such conversation.
 */
export async function deleteConversation(db: Db, userId: string, id: string): Promise<boolean> {
  // The id is recorded in the same transaction as the delete: an append that comes after sees it,
  // and one already running finishes first (transactions take turns) and is deleted with the rest.
  const removed = await withTransaction(db, async (tx) => {
    await tx.run("INSERT INTO deleted_conversations (user_id, id, deleted_at) VALUES (?, ?, ?) ON CONFLICT (user_id, id) DO NOTHING", [
      userId,
      id,
      now(),
    ]);
    return (await tx.run("DELETE FROM conversations WHERE user_id = ? AND id = ?", [userId, id])).changes > 0;
  });
  if (removed) await eraseWal(db);
  return removed;
}

/** How long the WAL's truncation waits for other processes on the same file. */
const ERASE_WAL_WAIT_MS = 50;

const checkpointWal = op(function checkpointWal(db): void {
  if (db.memory || db.inTransaction) return;
  // With other gateway processes on the file, the truncation waits for their readers and writers:
  // briefly, since it holds up this process's event loop (when they keep it busy, see below).
  const timeout = db.pragma("busy_timeout", { simple: true }) as number;
  db.pragma(`busy_timeout = ${ERASE_WAL_WAIT_MS}`);
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
});

/**
 * Copies every page of the WAL into the database file and empties the WAL, so
 * older versions of erased rows no longer sit in its frames. A reader holding
 * an old snapshot blocks the truncation; the frames are then overwritten by the
 * next checkpoints, as usual.
 *
 * SQLite only, where the WAL is a file beside the database in the data directory. On
 * PostgreSQL the rows live in the server's cluster: from the delete's commit no query sees
 * them, and the dead row versions and the server's write-ahead log are reclaimed by its own
 * autovacuum and checkpoints. A VACUUM is not needed for that, so none is run here.
 */
export async function eraseWal(db: Db): Promise<void> {
  if (db.engine !== "sqlite") return;
  await checkpointWal(db);
}

/**
 * A copy of the conversation and all its messages under a new gateway id, titled
 * "{title} · 分支" (the source's id when it has no title), as the client names it.
 */
export function forkConversation(db: Db, userId: string, sourceId: string): Promise<ConversationSummary | undefined> {
  return withTransaction(db, async (tx) => {
    const source = await getConversation(tx, userId, sourceId);
    if (!source) return undefined;
    const id = newConversationId();
    const at = now();
    await tx.run(
      `INSERT INTO conversations (user_id, id, title, parent_id, created_at, updated_at, message_count, content_bytes)
       SELECT user_id, CAST(? AS TEXT), CAST(? AS TEXT), id, CAST(? AS TEXT), CAST(? AS TEXT), message_count, content_bytes
       FROM conversations WHERE user_id = ? AND id = ?`,
      [id, `${source.title || source.id} · 分支`, at, at, userId, source.id],
    );
    await tx.run(
      `INSERT INTO conversation_messages (user_id, conversation_id, seq, role, content, model, meta, created_at)
       SELECT user_id, CAST(? AS TEXT), seq, role, content, model, meta, created_at FROM conversation_messages
       WHERE user_id = ? AND conversation_id = ?`,
      [id, userId, sourceId],
    );
    return getConversation(tx, userId, id);
  });
}
