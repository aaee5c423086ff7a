/**
 * The workspace store: one zustand vanilla store merged from three slices.
 *
 * - core (coreSlice.ts): navigation (`view`, settings window), models and the
 *   selection (`cloudModels`, `localModels`, `mergedModels`, `selectedModels`,
 *   `route`), credits, files, connectors, `gatewayOnline`, toasts and
 *   `refreshAll`; with
 *   - conversations and messages (conversationActions.ts; pure rules and
 *     readers in conversations.ts; the local copies per account, written per
 *     conversation with the 250 ms message save, in localCopies.ts; the
 *     gateway's message pages in gatewayMessages.ts), and
 *   - session and server info (sessionActions.ts; flag readers in session.ts).
 * - resources (resourcesSlice.ts): profile, assistants, projects,
 *   automations and runs, knowledge entries, with their availability.
 * - settings (settingsSlice.ts): the settings document (shape, defaults and
 *   `normalizeSettings` in settingsDocument.ts), onboarding, custom models.
 *
 * appearance.ts applies the appearance to the document root; kv.ts is the
 * only file that touches browser storage; react.tsx holds the hooks.
 */
import { createStore } from "zustand/vanilla";
import { createCoreSlice } from "./coreSlice";
import { withDerived } from "./derived";
import { forgivingKv, writerOf } from "./kv";
import { saveModelChoice } from "./modelChoice";
import { createResourcesSlice } from "./resourcesSlice";
import { createSettingsSlice } from "./settingsSlice";
import type { SetState, StoreDeps, WorkspaceState, WorkspaceStore } from "./state";

export function createWorkspaceStore(given: StoreDeps): WorkspaceStore {
  // Failed reads and writes of local storage never break an action.
  const deps: StoreDeps = { ...given, kv: forgivingKv(given.kv), tryWrite: given.tryWrite ?? writerOf(given.kv) };
  return createStore<WorkspaceState>()((_set, get, api) => {
    const baseSetState = api.setState;
    // Every update, also one made from outside through setState, keeps the derived fields current.
    api.setState = ((partial: Parameters<SetState>[0], replace?: boolean) => {
      const previous = get();
      const patch = typeof partial === "function" ? partial(previous) : partial;
      (baseSetState as (next: Partial<WorkspaceState>, replace?: boolean) => void)(withDerived(previous, patch), replace);
      const next = get();
      if (next.selectedModels !== previous.selectedModels || next.route !== previous.route) {
        saveModelChoice(deps.kv, { models: next.selectedModels, route: next.route === "auto" ? "auto" : "manual" });
      }
    }) as typeof api.setState;
    const set: SetState = (partial) => api.setState(partial);

    return {
      ...createCoreSlice(set, get, deps),
      ...createResourcesSlice(set, get, deps),
      ...createSettingsSlice(set, get, deps),
    };
  });
}

export type { StoreDeps, WorkspaceState, WorkspaceStore } from "./state";
export type { CoreSlice, WorkspaceCorePart } from "./coreSlice";
export type { ConversationPart } from "./conversationActions";
export type { SessionPart } from "./sessionActions";
export type { ResourcesSlice } from "./resourcesSlice";
export type { SettingsSlice } from "./settingsSlice";
export * from "./types";
export { TOAST_LIFETIME_MS } from "./coreSlice";
export { browserKv, createMemoryKv, forgivingKv, localStorageKv, type KeyValueStore, type MemoryKv } from "./kv";
export { ACCOUNT_KEY, APPEARANCE_KEY, CONVERSATIONS_KEY, LOCAL_NAME_KEY, MESSAGES_KEY, ONBOARDED_KEY } from "./storageKeys";
export {
  conversationTitle, cutTitle, DEFAULT_CONVERSATION_TITLE, forkTitle, isLocalId, localIdPrefix, makeLocalId,
  mergeConversations, TITLE_LENGTH,
} from "./conversations";
export { copyKeys, MESSAGE_SAVE_DELAY_MS } from "./localCopies";
export { CUSTOM_MODEL_TAG, mergeModels, preselectModels, toggleSelection } from "./models";
export { CLIENT_LOCALE, DEVICE_LABEL, requiresAuth, sellsCredits } from "./session";
export {
  defaultSettings, normalizeSettings, settingsNamespaces, type AgentEmailSettings, type AgentSettings,
  type AppearanceSettings, type AssistantSettings, type Density, type LogLevel, type PrivacySettings,
  type SettingsChanges, type SettingsDocument, type SettingsNamespace, type SystemSettings, type ThemeMode,
} from "./settingsDocument";
export {
  accentContrast, accentOptions, APPEARANCE_CHANGE_MS, applyAppearance, type AppearanceInput, defaultAccent,
  densityIds, fontScaleOptions, initialAppearance, resolveTheme,
} from "./appearance";
