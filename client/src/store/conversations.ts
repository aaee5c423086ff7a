/** Pure rules of the conversation list: local ids, titles, the merge with the gateway's list, reading what was stored. */
import { isRecord, itemsOf } from "./wireReaders";
import type { KeyValueStore } from "./kv";
import { CONVERSATIONS_KEY, MESSAGES_KEY } from "./storageKeys";
import type { AnswerSpeed, AnswerUsage, ChatMessage, ConversationSummary, MessageAttachment } from "../gateway/wire";
import type { MessageMap } from "./types";

/** Ids of client-only records begin with this; such ids are never sent to the gateway. */
export const localIdPrefix = "local-";

export const DEFAULT_CONVERSATION_TITLE = "新会话";

/** The title of a new conversation started in a working space (a project), or the default one. */
export function workspaceConversationTitle(workspaceName: string | undefined): string {
  return workspaceName ? `${workspaceName} · ${DEFAULT_CONVERSATION_TITLE}` : DEFAULT_CONVERSATION_TITLE;
}

/** Questions become titles cut to this many UTF-16 code units. */
export const TITLE_LENGTH = 24;

export function isLocalId(id: string): boolean {
  return id.startsWith(localIdPrefix);
}

/**
 * "local-" + the time in milliseconds in base 36. Two records made within the
 * same millisecond would collide, so the stamp moves forward past every id
 * already taken.
 */
export function makeLocalId(taken: Iterable<string> = [], now: number = Date.now()): string {
  const used = new Set(taken);
  let stamp = Math.floor(now);
  while (used.has(localIdPrefix + stamp.toString(36))) stamp += 1;
  return localIdPrefix + stamp.toString(36);
}

/** The title a new conversation gets: the given one trimmed, or "新会话". */
export function conversationTitle(title?: string | null): string {
  const trimmed = (title ?? "").trim();
  return trimmed || DEFAULT_CONVERSATION_TITLE;
}

/** A title nobody chose yet: "新会话", or "{workspace} · 新会话" from the home composer. */
export function isUntouchedTitle(title: string | undefined): boolean {
  return title === DEFAULT_CONVERSATION_TITLE || (title !== undefined && title.endsWith(` · ${DEFAULT_CONVERSATION_TITLE}`));
}

/** The same messages, read member by member (two copies of one stored list compare equal). */
export function sameMessages(a: readonly ChatMessage[] | undefined, b: readonly ChatMessage[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.role !== y.role || x.content !== y.content || x.model !== y.model) return false;
    if (x.speed?.first_token_ms !== y.speed?.first_token_ms || x.speed?.tokens_per_second !== y.speed?.tokens_per_second) return false;
    if (x.stopped !== y.stopped || x.unsent !== y.unsent || JSON.stringify(x.usage) !== JSON.stringify(y.usage)) return false;
  }
  return true;
}

/** The first 24 characters (UTF-16 code units) of a question, as a conversation title. */
export function cutTitle(text: string): string {
  return text.slice(0, TITLE_LENGTH);
}

/** The title of a forked conversation, named after its source (its id when it has no title). */
export function forkTitle(sourceId: string, source: ConversationSummary | undefined): string {
  return `${source?.title || sourceId} · 分支`;
}

/**
 * The local conversations the gateway does not list, in their current order,
 * then the gateway's list in its order. Gateway entries it no longer lists
 * are dropped; a local id it does list appears once, as its entry.
 */
export function mergeConversations(
  current: readonly ConversationSummary[],
  gateway: readonly ConversationSummary[],
): ConversationSummary[] {
  const listed = new Set(gateway.map((entry) => entry.id));
  const localOnly = current.filter((entry) => isLocalId(entry.id) && !listed.has(entry.id));
  return [...localOnly, ...gateway];
}

/** The gateway's list from a `conversations` answer (member "items"), without entries it cannot read. */
export function gatewayConversations(answer: unknown): ConversationSummary[] {
  return readConversations(itemsOf(answer));
}

const TEXT_MEMBERS = ["title", "updated_at", "created_at"] as const;

/**
 * A conversation entry as far as it can be read: a record with a text id, with members of the
 * wrong type left out (a title that is not text would break every screen that shows it).
 */
export function readConversation(entry: unknown): ConversationSummary | null {
  if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "") return null;
  const read: Record<string, unknown> = { ...entry };
  for (const member of TEXT_MEMBERS) if (member in read && typeof read[member] !== "string") delete read[member];
  if ("message_count" in read && !(typeof read.message_count === "number" && Number.isFinite(read.message_count))) {
    delete read.message_count;
  }
  return read as unknown as ConversationSummary;
}

export function readConversations(list: readonly unknown[]): ConversationSummary[] {
  const read: ConversationSummary[] = [];
  for (const entry of list) {
    const conversation = readConversation(entry);
    if (conversation) read.push(conversation);
  }
  return read;
}

/** A stored or received message as far as it can be read: text role and content, or nothing. */
export function readMessage(entry: unknown): ChatMessage | null {
  if (!isRecord(entry) || typeof entry.role !== "string" || typeof entry.content !== "string") return null;
  const message: ChatMessage = { role: entry.role, content: entry.content };
  if (typeof entry.model === "string" && entry.model !== "") message.model = entry.model;
  const speed = readSpeed(entry.speed);
  if (speed) message.speed = speed;
  const attachments = readAttachments(entry.attachments);
  if (attachments.length) message.attachments = attachments;
  const usage = readUsage(entry.usage);
  if (usage) message.usage = usage;
  if (entry.stopped === true) message.stopped = true;
  if (entry.unsent === true) message.unsent = true;
  return message;
}

const ATTACHMENT_KINDS: readonly string[] = ["file", "assistant", "skill", "connector"];

/** The readable attachments of a stored question; unreadable entries are skipped. */
export function readAttachments(value: unknown): MessageAttachment[] {
  if (!Array.isArray(value)) return [];
  const read: MessageAttachment[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.kind !== "string" || !ATTACHMENT_KINDS.includes(entry.kind)) continue;
    if (typeof entry.id !== "string" || entry.id === "") continue;
    const attachment: MessageAttachment = {
      kind: entry.kind as MessageAttachment["kind"],
      id: entry.id,
      name: typeof entry.name === "string" && entry.name !== "" ? entry.name : entry.id,
    };
    const cut = entry.cut;
    if (isRecord(cut) && isFiniteNumber(cut.kept) && isFiniteNumber(cut.total)) attachment.cut = { kept: cut.kept, total: cut.total };
    read.push(attachment);
  }
  return read;
}

const USAGE_NUMBERS = ["prompt_tokens", "completion_tokens", "cost_cents"] as const;

function readUsage(value: unknown): AnswerUsage | undefined {
  if (!isRecord(value)) return undefined;
  const usage: AnswerUsage = {};
  for (const member of USAGE_NUMBERS) if (isFiniteNumber(value[member])) usage[member] = value[member];
  if (typeof value.source === "string") usage.source = value.source;
  return Object.keys(usage).length > 0 ? usage : undefined;
}

function readSpeed(value: unknown): AnswerSpeed | undefined {
  if (!isRecord(value)) return undefined;
  const speed: AnswerSpeed = {};
  if (isFiniteNumber(value.first_token_ms)) speed.first_token_ms = value.first_token_ms;
  if (isFiniteNumber(value.tokens_per_second)) speed.tokens_per_second = value.tokens_per_second;
  return speed.first_token_ms === undefined ? undefined : speed;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** The readable messages of a list; anything else gives an empty list. */
export function readMessages(list: unknown): ChatMessage[] {
  if (!Array.isArray(list)) return [];
  const read: ChatMessage[] = [];
  for (const entry of list) {
    const message = readMessage(entry);
    if (message) read.push(message);
  }
  return read;
}

export function readJsonText(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored local conversations; anything unreadable gives an empty list, unreadable entries are skipped. */
export function loadLocalConversations(kv: KeyValueStore, key: string = CONVERSATIONS_KEY): ConversationSummary[] {
  return localConversationsIn(readJsonText(kv.get(key)));
}

export function localConversationsIn(stored: unknown): ConversationSummary[] {
  if (!Array.isArray(stored)) return [];
  return readConversations(stored).filter((entry) => isLocalId(entry.id));
}

/**
 * The stored message map; anything unreadable gives an empty map. Entries whose value is not
 * a list are left out, so appending to them cannot fail; messages that cannot be read are skipped.
 */
export function loadLocalMessages(kv: KeyValueStore, key: string = MESSAGES_KEY): MessageMap {
  return messageMapIn(readJsonText(kv.get(key)));
}

export function messageMapIn(stored: unknown): MessageMap {
  if (!isRecord(stored)) return {};
  const map: MessageMap = {};
  for (const [id, list] of Object.entries(stored)) {
    if (Array.isArray(list)) map[id] = readMessages(list);
  }
  return map;
}
