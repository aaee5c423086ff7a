/**
 * The workspace store: one zustand vanilla store, merged here once from flat slices. Each slice
 * creator lives in its own file and is typed against the whole store (`SliceCreator` in state.ts),
 * so an action may read and change any field.
 *
 * - ui (uiSlice.ts): the view (`ViewId`), the settings window and the toasts.
 * - core (coreSlice.ts): models and the selection (`cloudModels`, `localModels`, `mergedModels`,
 *   `selectedModels`, `route`), credits, local detection, `gatewayOnline` and `refreshAll`.
 * - conversation (conversationSlice.ts): conversations and messages (pure rules and readers in
 *   conversations.ts; the local copies per account, written per conversation with the 250 ms
 *   message save, in localCopies.ts; the gateway's message pages in gatewayMessages.ts); the
 *   drafts handed to the chat view; export and import in conversationTransferSlice.ts.
 * - session (sessionSlice.ts): who is signed in and the server info (flag readers in session.ts);
 *   the sign-in screen's own calls in signInSlice.ts.
 * - composer (composerSlice.ts): uploads and working-space projects of the composer's pickers,
 *   and `startConversation`.
 * - resources (resourcesSlice.ts): profile, assistants, projects, automations and runs, knowledge
 *   entries, files and connectors, with their availability; their writes in resourceWrites.ts.
 * - settings (settingsSlice.ts): the settings document (shape, defaults and `normalizeSettings`
 *   in settingsDocument.ts), onboarding, custom models; the settings tabs' calls in
 *   settingsWindowWrites.ts.
 * - voice (voiceSlice.ts): the voice studio's transcription and synthesis.
 *
 * appearance.ts applies the appearance to the document root; kv.ts is the
 * only file that touches browser storage; react.tsx holds the hooks.
 */
import { createStore } from "zustand/vanilla";
import { createComposerSlice } from "./composerSlice";
import { createConversationSlice } from "./conversationSlice";
import { createConversationTransferSlice } from "./conversationTransferSlice";
import { createCoreSlice } from "./coreSlice";
import { withDerived } from "./derived";
import { forgivingKv, writerOf } from "./kv";
import { saveModelChoice } from "./modelChoice";
import { createResourcesSlice } from "./resourcesSlice";
import { createSessionSlice } from "./sessionSlice";
import { createSettingsSlice } from "./settingsSlice";
import { createSignInSlice } from "./signInSlice";
import { createUiSlice } from "./uiSlice";
import { createVoiceSlice } from "./voiceSlice";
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
      ...createUiSlice(set, get, deps),
      ...createCoreSlice(set, get, deps),
      ...createConversationSlice(set, get, deps),
      ...createConversationTransferSlice(set, get, deps),
      ...createSessionSlice(set, get, deps),
      ...createComposerSlice(set, get, deps),
      ...createSignInSlice(set, get, deps),
      ...createResourcesSlice(set, get, deps),
      ...createSettingsSlice(set, get, deps),
      ...createVoiceSlice(set, get, deps),
    };
  });
}

export type { StoreDeps, WorkspaceState, WorkspaceStore } from "./state";
export type { CoreSlice } from "./coreSlice";
export type { ComposerSlice } from "./composerSlice";
export type { ConversationSlice } from "./conversationSlice";
export type { ConversationTransferSlice } from "./conversationTransferSlice";
export type { SessionSlice } from "./sessionSlice";
export type { SignInSlice } from "./signInSlice";
export type { ResourcesSlice } from "./resourcesSlice";
export type { SettingsSlice } from "./settingsSlice";
export type { UiSlice } from "./uiSlice";
export type { VoiceSlice } from "./voiceSlice";
export * from "./types";
export { TOAST_LIFETIME_MS, viewIds, type ViewId } from "./uiSlice";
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
