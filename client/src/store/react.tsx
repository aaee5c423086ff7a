/** The store in React: a provider holding the store and the gateway, and the hooks screens use. */
import { createContext, type ReactNode, useContext, useMemo } from "react";
import { useStore } from "zustand";
import type { GatewayClient, Transport } from "../gateway";
import type { WorkspaceState, WorkspaceStore } from "./state";

interface WorkspaceContextValue {
  store: WorkspaceStore;
  client: GatewayClient;
  transport: Transport;
}

const WorkspaceContext = createContext<WorkspaceContextValue | null>(null);

export interface WorkspaceProviderProps {
  store: WorkspaceStore;
  client: GatewayClient;
  transport: Transport;
  children?: ReactNode;
}

export function WorkspaceProvider({ store, client, transport, children }: WorkspaceProviderProps) {
  const value = useMemo(() => ({ store, client, transport }), [store, client, transport]);
  return <WorkspaceContext.Provider value={value}>{children}</WorkspaceContext.Provider>;
}

function useWorkspaceContext(): WorkspaceContextValue {
  const value = useContext(WorkspaceContext);
  if (!value) throw new Error("useWorkspace 必须在 WorkspaceProvider 内使用");
  return value;
}

/**
 * One value of the store; the component redraws when that value changes.
 * Select one field per call, or wrap a selector of several in `useShallow`.
 */
export function useWorkspace<T>(selector: (state: WorkspaceState) => T): T {
  return useStore(useWorkspaceContext().store, selector);
}

/** The store itself, for `getState()` inside event handlers. */
export function useWorkspaceStore(): WorkspaceStore {
  return useWorkspaceContext().store;
}

/** The operation table and the transport, for the streaming hooks (chat engine, task canvas) and the notices; screens call store actions. */
export function useGateway(): { client: GatewayClient; transport: Transport } {
  const { client, transport } = useWorkspaceContext();
  return useMemo(() => ({ client, transport }), [client, transport]);
}
