/** The conversation slice: the list, the open conversation, the messages and their saving. */
import { GatewayError, errorText, isMissing } from "../gateway";
import { isRecord } from "./wireReaders";
import {
  conversationTitle, cutTitle, forkTitle, gatewayConversations, isLocalId, isUntouchedTitle, makeLocalId,
  mergeConversations, sameMessages,
} from "./conversations";
import { fetchAllMessages } from "./gatewayMessages";
import { createLocalCopies, rememberedAccount } from "./localCopies";
import type { SliceCreator } from "./state";
import type { ChatMessage, ConversationSummary, MessageAttachment } from "../gateway/wire";
import type { MessageMap } from "./types";

export const STORAGE_FULL_TEXT = "本地存储已满：已清除网关会话的消息缓存以腾出空间，放不下的更改暂存于本窗口的内存中";

export interface ConversationSlice {
  conversations: ConversationSummary[];
  activeConversationId: string | null;
  pendingDraft: string;
  messages: MessageMap;
  /** The conversations whose messages another window changed last, with a count that grows each time. */
  messagesFollowed: { ids: string[]; revision: number };

  setActiveConversation(id: string | null): void;
  setPendingDraft(text: string): void;
  /** Returns the draft and clears it. */
  consumePendingDraft(): string;
  /** Appends to a conversation's messages; a conversation deleted on this client takes nothing. */
  appendMessages(id: string, list: readonly ChatMessage[]): void;
  setMessages(id: string, list: readonly ChatMessage[]): void;
  createConversation(title?: string): string;
  /** The new conversation's id, or null when the fork failed. */
  forkConversation(id: string): Promise<string | null>;
  renameConversation(id: string, title: string): Promise<void>;
  deleteConversation(id: string): Promise<void>;
  refreshConversations(): Promise<void>;
  /** True once the conversation was deleted here or in another window; it stays deleted. */
  isConversationDeleted(id: string): boolean;
  /** A conversation still titled "新会话" (or "{workspace} · 新会话") takes the first 24 characters of its first question. */
  nameAfterFirstQuestion(id: string, question: string): void;
  /**
   * Loads a conversation's messages from the gateway, once per conversation, and takes them when
   * they continue what this client holds (or it holds none); true when messages were taken.
   */
  loadConversationMessages(id: string): Promise<boolean>;
  /**
   * Takes the gateway's messages in place of what this client believed it holds, keeping the
   * messages made here only after them (the gateway refused a question whose history changed
   * elsewhere); true when messages were taken.
   */
  reloadConversationMessages(id: string): Promise<boolean>;
  /**
   * The list after a `conversations` answer: merged with this window's local entries, without what was
   * deleted here, with the titles given while the gateway was unreachable. Remembers which ids it listed.
   */
  mergeGatewayList(answer: unknown): ConversationSummary[];
  /** Sends the renames and deletions of local conversations made while the gateway was unreachable. */
  replayOfflineChanges(): void;
  /** Takes in what another window wrote under one of this account's keys (null: the storage was cleared). */
  followStorage(key: string | null): void;
  /** Shows the local copies of another account (null: no account); the earlier account's copies stay stored. */
  switchAccountCopies(accountId: string | null): void;
  /** Writes a pending message save at once (for leaving the page). */
  flushMessageSave(): void;
}

const sameText = (a: ChatMessage, b: ChatMessage | undefined) => b !== undefined && a.role === b.role && a.content === b.content;

/** Whether `longer` holds every message of `held`, in order at its start, and more. */
function continues(held: readonly ChatMessage[], longer: readonly ChatMessage[]): boolean {
  if (longer.length <= held.length) return false;
  return held.every((message, i) => sameText(message, longer[i]));
}

export const createConversationSlice: SliceCreator<ConversationSlice> = (set, get, { client, kv, transport, tryWrite }) => {
  const copies = createLocalCopies(
    {
      kv,
      tryWrite: tryWrite ?? ((key, value) => (kv.set(key, value), "ok")),
      current: () => get(),
      onFull: () => get().pushToast("error", STORAGE_FULL_TEXT),
    },
    rememberedAccount(kv, transport.sessionToken() !== null),
  );
  const deleted = new Set<string>();
  const loadsTried = new Set<string>();
  /** Ids the gateway's last list held: a local id among them is the gateway's entry, not only this browser's. */
  const gatewayListed = new Set<string>();
  // A local conversation renamed or deleted while the gateway was unreachable keeps the change here
  // (the local copy is the offline fallback); it is sent once a list answer shows the gateway back.
  const offlineRenames = new Map<string, string>();
  const offlineDeletes = new Set<string>();
  const unreachableForLocal = (id: string, error: unknown) => isLocalId(id) && error instanceof GatewayError && error.status === 0;

  const setMessageMap = (messages: MessageMap, changed: string) => {
    set({ messages });
    copies.scheduleMessages([changed]);
  };

  return {
    conversations: copies.loadConversations(),
    activeConversationId: null,
    pendingDraft: "",
    messages: copies.loadMessages(),
    messagesFollowed: { ids: [], revision: 0 },

    setActiveConversation: (activeConversationId) => set({ activeConversationId }),
    setPendingDraft: (pendingDraft) => set({ pendingDraft }),

    consumePendingDraft() {
      const draft = get().pendingDraft;
      if (draft) set({ pendingDraft: "" });
      return draft;
    },

    appendMessages(id, list) {
      if (deleted.has(id)) return;
      const messages = get().messages;
      setMessageMap({ ...messages, [id]: [...(messages[id] ?? []), ...list] }, id);
    },

    setMessages(id, list) {
      if (deleted.has(id)) return;
      setMessageMap({ ...get().messages, [id]: [...list] }, id);
    },

    createConversation(title) {
      const state = get();
      // Another window may have made one in the same millisecond: its stored ids are taken too.
      const taken = [...state.conversations, ...copies.loadConversations()].map((entry) => entry.id);
      const id = makeLocalId(taken);
      const entry: ConversationSummary = { id, title: conversationTitle(title), updated_at: new Date().toISOString() };
      set({
        conversations: [entry, ...state.conversations],
        activeConversationId: id,
        messages: { ...state.messages, [id]: [] },
      });
      copies.saveConversations([id]);
      // The empty list is written with the next message save.
      copies.markMessages([id]);
      return id;
    },

    async forkConversation(sourceId) {
      let answer: unknown;
      try {
        answer = await client.forkConversation(sourceId);
        if (!isRecord(answer) || typeof answer.id !== "string" || !answer.id) {
          throw new Error("网关未返回新会话的标识");
        }
      } catch (error) {
        get().pushToast("error", `分叉失败：${errorText(error)}`);
        return null;
      }
      const newId = answer.id as string;
      const parentId = typeof answer.parent_id === "string" ? answer.parent_id : sourceId;
      const state = get();
      const entry: ConversationSummary = {
        id: newId,
        title: forkTitle(sourceId, state.conversations.find((item) => item.id === sourceId)),
        updated_at: new Date().toISOString(),
      };
      set({
        conversations: [entry, ...state.conversations.filter((item) => item.id !== newId)],
        activeConversationId: newId,
        messages: { ...state.messages, [newId]: [...(state.messages[sourceId] ?? [])] },
      });
      copies.scheduleMessages([newId]);
      // Named by their titles: the ids mean nothing to the reader.
      const parentTitle = state.conversations.find((item) => item.id === parentId)?.title || "未命名会话";
      get().pushToast("info", `已从「${parentTitle}」分叉出「${entry.title}」`);
      return newId;
    },

    async renameConversation(id, title) {
      const trimmed = title.trim();
      if (!trimmed) return;
      const before = get().conversations.find((entry) => entry.id === id);
      if (!before) return;
      set({ conversations: get().conversations.map((entry) => (entry.id === id ? { ...entry, title: trimmed } : entry)) });
      copies.saveConversations([id]);
      // Local ids too: the gateway holds every conversation that had a question. One it never heard of
      // answers 404, which counts as done; its first question then brings the title along.
      offlineRenames.delete(id);
      try {
        await client.renameConversation(id, trimmed);
      } catch (error) {
        if (isMissing(error)) return; // the gateway cannot rename, or never heard of it: the title stays on this client
        if (unreachableForLocal(id, error)) {
          offlineRenames.set(id, trimmed);
          return;
        }
        // Only this entry goes back, and only while it still carries the title this call gave it.
        set({
          conversations: get().conversations.map((entry) => {
            if (entry.id !== id || entry.title !== trimmed) return entry;
            const restored: ConversationSummary = { ...entry };
            if (before.title === undefined) delete restored.title;
            else restored.title = before.title;
            return restored;
          }),
        });
        copies.saveConversations([id]);
        get().pushToast("error", `重命名失败：${errorText(error)}`);
      }
    },

    async deleteConversation(id) {
      const state = get();
      const position = state.conversations.findIndex((entry) => entry.id === id);
      const entry = state.conversations[position];
      const previousId = state.conversations[position - 1]?.id;
      const nextId = state.conversations[position + 1]?.id;
      const { [id]: _dropped, ...messages } = state.messages;
      deleted.add(id);
      set({
        messages,
        conversations: state.conversations.filter((item) => item.id !== id),
        activeConversationId: state.activeConversationId === id ? null : state.activeConversationId,
      });
      copies.scheduleMessages([id]);
      copies.saveConversations([id]);
      // Local ids too (see rename); a 404 from a gateway that never heard of it counts as done.
      offlineRenames.delete(id);
      try {
        await client.deleteConversation(id);
      } catch (error) {
        if (isMissing(error)) return; // the deletion stands on this client
        if (unreachableForLocal(id, error)) {
          offlineDeletes.add(id);
          return;
        }
        deleted.delete(id);
        // Only the entry comes back, where it stood; the messages stay removed and nothing becomes active.
        const list = get().conversations;
        if (entry && !list.some((item) => item.id === id)) {
          // Next to the neighbours it had, which other changes may have moved.
          const after = list.findIndex((item) => item.id === previousId);
          const before = list.findIndex((item) => item.id === nextId);
          const at = after >= 0 ? after + 1 : before >= 0 ? before : Math.min(position, list.length);
          set({ conversations: [...list.slice(0, at), entry, ...list.slice(at)] });
          copies.saveConversations([id]);
        }
        get().pushToast("error", `删除失败：${errorText(error)}`);
      }
    },

    async refreshConversations() {
      try {
        const answer = await client.conversations();
        set({ conversations: get().mergeGatewayList(answer) });
        get().replayOfflineChanges();
      } catch (error) {
        get().pushToast("error", `会话列表获取失败：${errorText(error)}`);
      }
    },

    isConversationDeleted: (id) => deleted.has(id),

    mergeGatewayList(answer) {
      // A list that still holds a conversation deleted here (its deletion may be in flight) does not bring it back.
      const listed = gatewayConversations(answer)
        .filter((entry) => !deleted.has(entry.id))
        .map((entry) => (offlineRenames.has(entry.id) ? { ...entry, title: offlineRenames.get(entry.id) } : entry));
      gatewayListed.clear();
      for (const entry of listed) gatewayListed.add(entry.id);
      return mergeConversations(get().conversations, listed);
    },

    replayOfflineChanges() {
      for (const [id, title] of [...offlineRenames]) {
        offlineRenames.delete(id);
        void get().renameConversation(id, title);
      }
      for (const id of [...offlineDeletes]) {
        offlineDeletes.delete(id);
        client.deleteConversation(id).catch((error: unknown) => {
          if (unreachableForLocal(id, error)) offlineDeletes.add(id);
        });
      }
    },

    nameAfterFirstQuestion(id, question) {
      const state = get();
      const entry = state.conversations.find((item) => item.id === id);
      if (!entry || !isUntouchedTitle(entry.title) || (state.messages[id]?.length ?? 0) > 0) return;
      const title = cutTitle(question.trim());
      if (title.trim()) void state.renameConversation(id, title);
    },

    async loadConversationMessages(id) {
      // Local ids too: a conversation asked in another browser is listed under the id it was made with.
      if (deleted.has(id) || loadsTried.has(id)) return false;
      loadsTried.add(id);
      const account = copies.account();
      let loaded: ChatMessage[];
      try {
        loaded = await fetchAllMessages(client, id);
      } catch (error) {
        loadsTried.delete(id); // a later opening tries again
        // With a copy held here the conversation is shown from it (the offline fallback) without a word.
        const shownFromCache = (get().messages[id]?.length ?? 0) > 0;
        if (!isMissing(error) && !shownFromCache) get().pushToast("error", `消息加载失败：${errorText(error)}`);
        return false;
      }
      if (copies.account() !== account || deleted.has(id)) return false;
      // The copy here is a cache: the gateway's messages replace it when they continue it (asked in
      // another browser meanwhile). A copy holding what the gateway lacks (asked while it was
      // unreachable, or a question sent meanwhile) stays as it is.
      if (!continues(get().messages[id] ?? [], loaded)) return false;
      setMessageMap({ ...get().messages, [id]: loaded }, id);
      return true;
    },

    async reloadConversationMessages(id) {
      if (deleted.has(id)) return false;
      const account = copies.account();
      let loaded: ChatMessage[];
      try {
        loaded = await fetchAllMessages(client, id);
      } catch {
        return false;
      }
      if (copies.account() !== account || deleted.has(id)) return false;
      loadsTried.add(id);
      const madeHere = (get().messages[id] ?? []).filter((message) => message.unsent);
      // A question stopped while its request was on the way may have reached the gateway after all.
      const reached = madeHere.length > 0 && madeHere.every((message, i) => sameText(message, loaded[loaded.length - madeHere.length + i]));
      setMessageMap({ ...get().messages, [id]: reached ? loaded : [...loaded, ...madeHere] }, id);
      return true;
    },

    followStorage(key) {
      const keys = copies.keys();
      if (key === null || key === keys.conversations) followConversations(key !== null);
      if (key === null || key === keys.messages) {
        copies.forget(key);
        followMessages();
      }
    },

    switchAccountCopies(accountId) {
      if (!copies.switchAccount(accountId)) return;
      loadsTried.clear();
      // What was listed for, or changed offline by, the earlier account is not this one's.
      gatewayListed.clear();
      offlineRenames.clear();
      offlineDeletes.clear();
      set({ conversations: copies.loadConversations(), messages: copies.loadMessages(), activeConversationId: null });
    },

    flushMessageSave: () => copies.flush(),
  };

  /** Another window's local list, with this window's unwritten changes on top; the gateway's entries stay. */
  function followConversations(marksDeletions: boolean): void {
    const stored = copies.loadConversations();
    const pending = copies.pendingConversations();
    const state = get();
    const mine = new Map(state.conversations.map((entry) => [entry.id, entry]));
    const storedIds = new Set(stored.map((entry) => entry.id));
    const locals: ConversationSummary[] = state.conversations.filter(
      (entry) => isLocalId(entry.id) && pending.has(entry.id) && !storedIds.has(entry.id),
    );
    for (const entry of stored) {
      if (!pending.has(entry.id)) locals.push(entry);
      else if (mine.has(entry.id)) locals.push(mine.get(entry.id) as ConversationSummary);
    }
    const kept = new Set(locals.map((entry) => entry.id));
    // The gateway's entries stay whatever another window stored, also those under a local id.
    const fromGateway = (entry: ConversationSummary) => !isLocalId(entry.id) || (gatewayListed.has(entry.id) && !kept.has(entry.id));
    if (marksDeletions) {
      for (const entry of state.conversations) if (!fromGateway(entry) && !kept.has(entry.id)) deleted.add(entry.id);
    }
    const gateway = state.conversations.filter(fromGateway);
    const active = state.activeConversationId;
    set({
      conversations: mergeConversations(locals, gateway),
      activeConversationId: active !== null && isLocalId(active) && !kept.has(active) && !gatewayListed.has(active) ? null : active,
    });
  }

  /** Another window's messages, except for conversations this window changed and has not written yet. */
  function followMessages(): void {
    const stored = copies.loadMessages();
    const pending = copies.pendingMessages();
    const { messages, conversations } = get();
    let next: MessageMap | null = null;
    const changed: string[] = [];
    for (const [id, list] of Object.entries(stored)) {
      if (pending.has(id) || deleted.has(id) || sameMessages(messages[id], list)) continue;
      next ??= { ...messages };
      next[id] = list;
      changed.push(id);
    }
    for (const id of Object.keys(messages)) {
      if (id in stored || pending.has(id) || !isLocalId(id)) continue;
      if (conversations.some((entry) => entry.id === id)) continue;
      next ??= { ...messages };
      delete next[id];
    }
    if (next) set({ messages: next, messagesFollowed: { ids: changed, revision: get().messagesFollowed.revision + 1 } });
  }
};
