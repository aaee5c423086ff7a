/** Pure rules of the conversation list: local ids, titles, the merge with the gateway's list, reading what was stored. */
import { isRecord, itemsOf } from "./answers";
import type { KeyValueStore } from "./kv";
import { CONVERSATIONS_KEY, MESSAGES_KEY } from "./keys";
import type { ChatMessage, ConversationSummary, MessageMap } from "./types";

/** Ids of client-only records begin with this; such ids are never sent to the gateway. */
export const localIdPrefix = "local-";

export const DEFAULT_CONVERSATION_TITLE = "新会话";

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

/** The gateway's list from a `conversations` answer (member "items"). */
export function gatewayConversations(answer: unknown): ConversationSummary[] {
  return itemsOf(answer).filter(hasTextId);
}

function hasTextId(entry: unknown): entry is ConversationSummary {
  return isRecord(entry) && typeof entry.id === "string";
}

function readJson(kv: KeyValueStore, key: string): unknown {
  const text = kv.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored local conversations; anything unreadable gives an empty list. */
export function loadLocalConversations(kv: KeyValueStore): ConversationSummary[] {
  const stored = readJson(kv, CONVERSATIONS_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.filter((entry): entry is ConversationSummary => hasTextId(entry) && isLocalId(entry.id));
}

/**
 * The stored message map; anything unreadable gives an empty map. Entries
 * whose value is not a list are left out, so appending to them cannot fail.
 */
export function loadLocalMessages(kv: KeyValueStore): MessageMap {
  const stored = readJson(kv, MESSAGES_KEY);
  if (!isRecord(stored)) return {};
  const map: MessageMap = {};
  for (const [id, list] of Object.entries(stored)) {
    if (Array.isArray(list)) map[id] = list as ChatMessage[];
  }
  return map;
}

/** Writes the local entries of the list, in order, under "tarnvik.conversations". */
export function saveLocalConversations(kv: KeyValueStore, list: readonly ConversationSummary[]): void {
  kv.set(CONVERSATIONS_KEY, JSON.stringify(list.filter((entry) => isLocalId(entry.id))));
}
