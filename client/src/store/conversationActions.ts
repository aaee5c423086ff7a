/** The conversation part of the core slice: the list, the open conversation, the messages and their saving. */
import { errorText, isMissing } from "../gateway";
import { isRecord } from "./answers";
import {
  conversationTitle, forkTitle, gatewayConversations, isLocalId, loadLocalConversations, loadLocalMessages,
  makeLocalId, mergeConversations, saveLocalConversations,
} from "./conversations";
import { createMessageSaver } from "./messageSave";
import type { SliceCreator } from "./state";
import type { ChatMessage, ConversationSummary, MessageMap } from "./types";

export interface ConversationPart {
  conversations: ConversationSummary[];
  activeConversationId: string | null;
  pendingDraft: string;
  messages: MessageMap;

  setActiveConversation(id: string | null): void;
  setPendingDraft(text: string): void;
  /** Returns the draft and clears it. */
  consumePendingDraft(): string;
  appendMessages(id: string, list: readonly ChatMessage[]): void;
  setMessages(id: string, list: readonly ChatMessage[]): void;
  createConversation(title?: string): string;
  /** The new conversation's id, or null when the fork failed. */
  forkConversation(id: string): Promise<string | null>;
  renameConversation(id: string, title: string): Promise<void>;
  deleteConversation(id: string): Promise<void>;
  refreshConversations(): Promise<void>;
  /** Writes a pending message save at once (for leaving the page). */
  flushMessageSave(): void;
}

export const createConversationPart: SliceCreator<ConversationPart> = (set, get, { client, kv }) => {
  // The saver gets a function instead of the map, because each change below replaces the map with
  // a new object. A map captured here would stay the one loaded at start-up.
  const saver = createMessageSaver(kv, () => get().messages);

  // Puts a new map into the state and then asks for a save. The two message setters go through
  // here; deleteConversation calls the saver itself, since it changes the list and the active id
  // in the same set.
  const setMessageMap = (messages: MessageMap) => {
    set({ messages });
    saver.schedule();
  };

  // Reads the list back from the state, so it has to run after the set that changed it. Only
  // entries with a local id are written.
  const saveConversations = () => saveLocalConversations(kv, get().conversations);

  return {
    conversations: loadLocalConversations(kv),
    activeConversationId: null,
    pendingDraft: "",
    messages: loadLocalMessages(kv),

    setActiveConversation: (activeConversationId) => set({ activeConversationId }),
    setPendingDraft: (pendingDraft) => set({ pendingDraft }),

    consumePendingDraft() {
      const draft = get().pendingDraft;
      // An empty draft is returned without touching the state. After a non-empty one is handed
      // out, a second call returns "", so the same text cannot be used twice.
      if (draft) set({ pendingDraft: "" });
      return draft;
    },

    appendMessages(id, list) {
      const messages = get().messages;
      // An id with no messages yet starts from an empty list. Map and list are both built anew
      // instead of pushed to: with [m1] stored, appending [m2] leaves the old array alone and
      // stores [m1, m2].
      setMessageMap({ ...messages, [id]: [...(messages[id] ?? []), ...list] });
    },

    setMessages(id, list) {
      // Copied, so that a caller changing its own array later does not change the state.
      setMessageMap({ ...get().messages, [id]: [...list] });
    },

    createConversation(title) {
      const state = get();
      // The ids already in the list are passed in because makeLocalId keeps no memory of its own;
      // two conversations made within one millisecond still get different ids.
      const id = makeLocalId(state.conversations.map((entry) => entry.id));
      const entry: ConversationSummary = { id, title: conversationTitle(title), updated_at: new Date().toISOString() };
      set({
        conversations: [entry, ...state.conversations],
        activeConversationId: id,
        messages: { ...state.messages, [id]: [] },
      });
      saveConversations();
      return id;
    },

    async forkConversation(sourceId) {
      let answer: unknown;
      try {
        answer = await client.forkConversation(sourceId);
        // An answer without a usable id is thrown inside the try, so it ends in the same toast and
        // null result as a failed request.
        if (!isRecord(answer) || typeof answer.id !== "string" || !answer.id) {
          throw new Error("网关未返回新会话的标识");
        }
      } catch (error) {
        get().pushToast("error", `分叉失败：${errorText(error)}`);
        return null;
      }
      const newId = answer.id as string;
      const parentId = typeof answer.parent_id === "string" ? answer.parent_id : sourceId;
      // Read after the request has finished, so that conversations and messages changed while it
      // ran are kept.
      const state = get();
      const entry: ConversationSummary = {
        id: newId,
        title: forkTitle(sourceId, state.conversations.find((item) => item.id === sourceId)),
        updated_at: new Date().toISOString(),
      };
      // An entry already carrying the new id, for instance from a list refresh during the request,
      // is filtered out so the id occurs once. The source's messages go into a new array, which
      // lets the two conversations grow apart.
      set({
        conversations: [entry, ...state.conversations.filter((item) => item.id !== newId)],
        activeConversationId: newId,
        messages: { ...state.messages, [newId]: [...(state.messages[sourceId] ?? [])] },
      });
      get().pushToast("info", `已从 ${parentId} 分叉出 ${newId}`);
      return newId;
    },

    async renameConversation(id, title) {
      const trimmed = title.trim();
      if (!trimmed) return;
      // The new title is shown before the gateway is asked; this earlier list is what the catch
      // below puts back.
      const remembered = get().conversations;
      set({ conversations: remembered.map((entry) => (entry.id === id ? { ...entry, title: trimmed } : entry)) });
      saveConversations();
      // A local conversation exists on this client only, so there is nothing to ask the gateway.
      if (isLocalId(id)) return;
      try {
        await client.renameConversation(id, trimmed);
      } catch (error) {
        if (isMissing(error)) return; // the gateway cannot rename: the title stays on this client
        set({ conversations: remembered });
        saveConversations();
        get().pushToast("error", `重命名失败：${errorText(error)}`);
      }
    },

    async deleteConversation(id) {
      const state = get();
      const remembered = state.conversations;
      // Rest destructuring builds a map without this id and leaves the old map object unchanged.
      const { [id]: _dropped, ...messages } = state.messages;
      // One set for all three fields, so no subscriber sees an active id whose conversation has
      // just been removed.
      set({
        messages,
        conversations: remembered.filter((entry) => entry.id !== id),
        activeConversationId: state.activeConversationId === id ? null : state.activeConversationId,
      });
      saver.schedule();
      saveConversations();
      if (isLocalId(id)) return;
      try {
        await client.deleteConversation(id);
      } catch (error) {
        if (isMissing(error)) return; // the deletion stands on this client
        // Only the list comes back; the messages stay removed and nothing becomes active.
        set({ conversations: remembered });
        saveConversations();
        get().pushToast("error", `删除失败：${errorText(error)}`);
      }
    },

    async refreshConversations() {
      try {
        const answer = await client.conversations();
        // The current list is read once the answer is in, so a local conversation created during
        // the request survives the merge. When the call fails, the set is not reached and the list
        // stays as it was.
        set({ conversations: mergeConversations(get().conversations, gatewayConversations(answer)) });
      } catch (error) {
        get().pushToast("error", `会话列表获取失败：${errorText(error)}`);
      }
    },

    flushMessageSave: () => saver.flush(),
  };
};
