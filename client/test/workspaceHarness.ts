/**
 * A workspace store wired like the app's start-up, for tests: a real
 * transport and operation table pointed at a base URL (usually a fake
 * gateway, see fakeGateway.ts) over an in-memory key-value store.
 */
import { createGatewayClient, createTransport, type GatewayClient, type Transport } from "../src/gateway";
import { createMemoryKv, createWorkspaceStore, type MemoryKv, type WorkspaceStore } from "../src/store";

export interface TestWorkspace {
  store: WorkspaceStore;
  client: GatewayClient;
  transport: Transport;
  kv: MemoryKv;
}

export function createTestWorkspace(baseUrl: string, stored: Record<string, string> = {}): TestWorkspace {
  const kv = createMemoryKv(stored);
  const transport = createTransport({ baseUrl, kv });
  const client = createGatewayClient(transport);
  return { store: createWorkspaceStore({ client, transport, kv }), client, transport, kv };
}

/** The texts of the toasts shown, oldest first. */
export function toastTexts(store: WorkspaceStore): string[] {
  return store.getState().toasts.map((toast) => toast.text);
}
