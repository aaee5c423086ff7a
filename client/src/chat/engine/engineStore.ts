/*
 * Adapts the workspace store to the interface the engine works against, so the engine never
 * handles the store itself. Each method calls getState() at the moment it is called instead of
 * keeping a snapshot, so a read made after a write or an await sees the store as it then is.
 */
import type { WorkspaceStore } from "../../store";
import type { EngineStore } from "./ComparisonEngine";

/** The engine's view of the workspace store; every read takes the current state. */
export function engineStoreOf(store: WorkspaceStore): EngineStore {
  return {
    selectedModels: () => store.getState().selectedModels,
    // Any route other than "auto" reads as "manual".
    route: () => (store.getState().route === "auto" ? "auto" : "manual"),
    // An id with no entry gives an empty list, never undefined.
    messagesOf: (id) => store.getState().messages[id] ?? [],
    createConversation: (title) => store.getState().createConversation(title),
    appendMessages: (id, list) => store.getState().appendMessages(id, list),
    titleOf: (id) => store.getState().conversations.find((entry) => entry.id === id)?.title,
    setMessages: (id, list) => store.getState().setMessages(id, list),
    isDeleted: (id) => store.getState().isConversationDeleted(id),
    nameAfterFirstQuestion: (id, question) => store.getState().nameAfterFirstQuestion(id, question),
    loadHistory: (id) => store.getState().loadConversationMessages(id),
    reloadHistory: (id) => store.getState().reloadConversationMessages(id),
    pushToast: (kind, text) => store.getState().pushToast(kind, text),
    refreshCredits: () => store.getState().refreshCredits(),
  };
}
