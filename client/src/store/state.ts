/** The type of the whole store and of the slice creators merged into it. */
import type { StoreApi } from "zustand/vanilla";
import type { GatewayClient, Transport } from "../gateway";
import type { ComposerSlice } from "./composerSlice";
import type { ConversationSlice } from "./conversationSlice";
import type { ConversationTransferSlice } from "./conversationTransferSlice";
import type { CoreSlice } from "./coreSlice";
import type { KeyValueStore, WriteResult } from "./kv";
import type { ResourcesSlice } from "./resourcesSlice";
import type { SessionSlice } from "./sessionSlice";
import type { SettingsSlice } from "./settingsSlice";
import type { SignInSlice } from "./signInSlice";
import type { UiSlice } from "./uiSlice";
import type { VoiceSlice } from "./voiceSlice";

/** The whole store: every slice, merged once in index.ts. */
export type WorkspaceState = UiSlice &
  CoreSlice &
  ConversationSlice &
  ConversationTransferSlice &
  SessionSlice &
  ComposerSlice &
  SignInSlice &
  ResourcesSlice &
  SettingsSlice &
  VoiceSlice;

export type WorkspaceStore = StoreApi<WorkspaceState>;

/** What the store needs from the outside: the operation table, the transport (session token) and local storage. */
export interface StoreDeps {
  client: GatewayClient;
  transport: Transport;
  kv: KeyValueStore;
  /** Writes a key and tells whether the storage took it; made from `kv` when not given. */
  tryWrite?: (key: string, value: string) => WriteResult;
}

export type SetState = (partial: Partial<WorkspaceState> | ((state: WorkspaceState) => Partial<WorkspaceState>)) => void;
export type GetState = () => WorkspaceState;

/** A slice creator sees the whole store: actions may read and change any field. */
export type SliceCreator<Slice> = (set: SetState, get: GetState, deps: StoreDeps) => Slice;
