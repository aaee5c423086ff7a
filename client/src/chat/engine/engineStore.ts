import type { WorkspaceStore } from "../../store";
import type { EngineStore } from "./ComparisonEngine";

/** The engine's view of the workspace store; every read takes the current state. */
export function engineStoreOf(store: WorkspaceStore): EngineStore {
  return {
    selectedModels: () => store.getState().selectedModels,
    route: () => (store.getState().route === "auto" ? "auto" : "manual"),
    messagesOf: (id) => store.getState().messages[id] ?? [],
    createConversation: (title) => store.getState().createConversation(title),
    appendMessages: (id, list) => store.getState().appendMessages(id, list),
    pushToast: (kind, text) => store.getState().pushToast(kind, text),
    refreshCredits: () => store.getState().refreshCredits(),
  };
}
