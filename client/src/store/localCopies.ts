/**
 * The client's own copies of conversations and messages in local storage.
 *
 * - Kept apart per account: the signed-in account's copies live under keys of their own, chosen
 *   when the account signs in and remembered for the next start; without an account the plain
 *   keys "tarnvik.conversations" and "tarnvik.messages" hold them.
 * - Written per conversation: every write re-reads what is stored and replaces only the
 *   conversations this window changed, so two windows never overwrite each other. The message
 *   map keeps each conversation's JSON text from the last read or write, so a save serialises
 *   only the conversations that changed.
 * - A full storage is reported once; the cached messages of the gateway's own conversations
 *   (which the gateway holds) are dropped from storage to make room, and whatever still does
 *   not fit stays in memory until a later write succeeds.
 */
import { isLocalId, localConversationsIn, messageMapIn, readJsonText } from "./conversations";
import { isRecord } from "./wireReaders";
import type { KeyValueStore, WriteResult } from "./kv";
import { ACCOUNT_KEY, CONVERSATIONS_KEY, MESSAGES_KEY } from "./storageKeys";
import type { ConversationSummary } from "../gateway/wire";
import type { MessageMap } from "./types";

export const MESSAGE_SAVE_DELAY_MS = 250;

export interface CopyKeys {
  conversations: string;
  messages: string;
}

/** The keys of one account's copies; the plain keys without an account. */
export function copyKeys(accountId: string | null): CopyKeys {
  if (accountId === null) return { conversations: CONVERSATIONS_KEY, messages: MESSAGES_KEY };
  const prefix = `tarnvik.accounts.${encodeURIComponent(accountId)}.`;
  return { conversations: `${prefix}conversations`, messages: `${prefix}messages` };
}

/** Writes one key and tells how it went. */
export type TryWrite = (key: string, value: string) => WriteResult;

export interface LocalCopiesDeps {
  kv: KeyValueStore;
  tryWrite: TryWrite;
  /** What this window holds now. */
  current(): { conversations: readonly ConversationSummary[]; messages: MessageMap };
  /** Called on the first write refused for want of space. */
  onFull(): void;
  delayMs?: number;
}

export interface LocalCopies {
  account(): string | null;
  keys(): CopyKeys;
  loadConversations(): ConversationSummary[];
  loadMessages(): MessageMap;
  /** Writes the local conversations with these ids as they are now (absent: removed), at once. */
  saveConversations(changed: Iterable<string>): void;
  /** Marks these conversations' messages for the next save without scheduling one. */
  markMessages(changed: Iterable<string>): void;
  /** Schedules the save of these conversations' messages, 250 ms after the last change. */
  scheduleMessages(changed: Iterable<string>): void;
  /** Writes a pending message save at once. */
  flush(): void;
  /** Ids whose change is not written yet (they win over another window's copy). */
  pendingConversations(): ReadonlySet<string>;
  pendingMessages(): ReadonlySet<string>;
  /** Forgets the stored text of a key another window changed, so the next write reads it afresh. */
  forget(key: string | null): void;
  /** Writes what is pending, then serves another account's copies; false when it is the same. */
  switchAccount(accountId: string | null): boolean;
}

/** The account whose copies were shown last, for the next start (only with a session token). */
export function rememberedAccount(kv: KeyValueStore, hasToken: boolean): string | null {
  if (!hasToken) return null;
  const id = kv.get(ACCOUNT_KEY);
  return id ? id : null;
}

export function createLocalCopies(deps: LocalCopiesDeps, initialAccount: string | null): LocalCopies {
  const { kv, tryWrite } = deps;
  const delayMs = deps.delayMs ?? MESSAGE_SAVE_DELAY_MS;
  let accountId = initialAccount;
  let keys = copyKeys(accountId);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const dirtyMessages = new Set<string>();
  const dirtyConversations = new Set<string>();
  let reportedFull = false;
  // The message map's text as last read or written, and each conversation's JSON text in it.
  let storedText: string | null = null;
  let storedEntries: Map<string, string> | null = null;

  const full = () => {
    if (reportedFull) return;
    reportedFull = true;
    deps.onFull();
  };

  const storedMessageEntries = (): Map<string, string> => {
    const text = kv.get(keys.messages);
    if (storedEntries && text === storedText) return storedEntries;
    const entries = new Map<string, string>();
    const parsed = readJsonText(text);
    // Another window's entries are carried over as stored, readable or not.
    if (isRecord(parsed)) for (const [id, list] of Object.entries(parsed)) entries.set(id, JSON.stringify(list));
    storedText = text;
    storedEntries = entries;
    return entries;
  };

  const joinEntries = (entries: Map<string, string>): string => {
    const parts: string[] = [];
    for (const [id, json] of entries) parts.push(`${JSON.stringify(id)}:${json}`);
    return `{${parts.join(",")}}`;
  };

  // Declared ahead: the two writers call each other.
  let writeConversations: () => void;

  const writeMessages = () => {
    timer = undefined;
    if (dirtyMessages.size === 0) return;
    const entries = new Map(storedMessageEntries());
    const { messages } = deps.current();
    for (const id of dirtyMessages) {
      const list = messages[id];
      if (list) entries.set(id, JSON.stringify(list));
      else entries.delete(id);
    }
    let text = joinEntries(entries);
    let result = tryWrite(keys.messages, text);
    if (result === "full") {
      full();
      // Make room: the gateway holds its own conversations' messages.
      for (const id of [...entries.keys()]) if (!isLocalId(id)) entries.delete(id);
      text = joinEntries(entries);
      result = tryWrite(keys.messages, text);
    }
    if (result !== "ok") return; // stays pending; the next save tries again
    dirtyMessages.clear();
    storedText = text;
    storedEntries = entries;
    // A list write refused for want of space may fit now.
    if (dirtyConversations.size > 0) writeConversations();
  };

  /** Drops the gateway's conversations from the stored messages; true when that freed anything. */
  const makeRoom = (): boolean => {
    const entries = new Map(storedMessageEntries());
    const before = entries.size;
    for (const id of [...entries.keys()]) if (!isLocalId(id)) entries.delete(id);
    if (entries.size === before) return false;
    const text = joinEntries(entries);
    if (tryWrite(keys.messages, text) !== "ok") return false;
    storedText = text;
    storedEntries = entries;
    return true;
  };

  writeConversations = () => {
    const stored = localConversationsIn(readJsonText(kv.get(keys.conversations)));
    const mine = deps.current().conversations.filter((entry) => isLocalId(entry.id));
    const byId = new Map(mine.map((entry) => [entry.id, entry]));
    const storedIds = new Set(stored.map((entry) => entry.id));
    const kept: ConversationSummary[] = [];
    for (const entry of stored) {
      if (!dirtyConversations.has(entry.id)) kept.push(entry);
      else if (byId.has(entry.id)) kept.push(byId.get(entry.id) as ConversationSummary);
    }
    // New conversations of this window go in front, in this window's order.
    const fresh = mine.filter((entry) => dirtyConversations.has(entry.id) && !storedIds.has(entry.id));
    const text = JSON.stringify([...fresh, ...kept]);
    let result = tryWrite(keys.conversations, text);
    if (result === "full") {
      full();
      if (makeRoom()) result = tryWrite(keys.conversations, text);
    }
    if (result === "ok") dirtyConversations.clear();
  };

  return {
    account: () => accountId,
    keys: () => keys,
    loadConversations: () => localConversationsIn(readJsonText(kv.get(keys.conversations))),
    loadMessages: () => messageMapIn(readJsonText(kv.get(keys.messages))),

    saveConversations(changed) {
      for (const id of changed) if (isLocalId(id)) dirtyConversations.add(id);
      if (dirtyConversations.size > 0) writeConversations();
    },

    markMessages(changed) {
      for (const id of changed) dirtyMessages.add(id);
    },

    scheduleMessages(changed) {
      for (const id of changed) dirtyMessages.add(id);
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(writeMessages, delayMs);
    },

    flush() {
      if (timer === undefined) return;
      clearTimeout(timer);
      writeMessages();
    },

    pendingConversations: () => dirtyConversations,
    pendingMessages: () => dirtyMessages,

    forget(key) {
      if (key === null || key === keys.messages) {
        storedText = null;
        storedEntries = null;
      }
    },

    switchAccount(next) {
      if (next === accountId) return false;
      if (timer !== undefined) {
        clearTimeout(timer);
        writeMessages();
      }
      if (dirtyConversations.size > 0) writeConversations();
      dirtyMessages.clear();
      dirtyConversations.clear();
      accountId = next;
      keys = copyKeys(next);
      storedText = null;
      storedEntries = null;
      if (next === null) kv.remove(ACCOUNT_KEY);
      else kv.set(ACCOUNT_KEY, next);
      return true;
    },
  };
}
