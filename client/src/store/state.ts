/** The type of the whole store and of the slice creators merged into it. */
import type { StoreApi } from "zustand/vanilla";
import type { GatewayClient, Transport } from "../gateway";
import type { CoreSlice } from "./coreSlice";
import type { KeyValueStore, WriteResult } from "./kv";
import type { ResourcesSlice } from "./resourcesSlice";
import type { SettingsSlice } from "./settingsSlice";

export type WorkspaceState = CoreSlice & ResourcesSlice & SettingsSlice;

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
