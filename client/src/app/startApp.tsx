import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createGatewayClient, createTransport, type KeyValueStore } from "../gateway";
import { createWorkspaceStore, forgivingKv, type WorkspaceStore } from "../store";
import { WorkspaceProvider } from "../store/react";
import { AppErrorBoundary } from "./AppErrorBoundary";
import { AppRoot } from "./AppRoot";
import { captureSsoToken } from "./ssoToken";

export interface StartOptions {
  baseUrl: string;
  kv: KeyValueStore;
  doc?: Document;
  win?: Window;
}

/**
 * Start-up, in order: the transport loads the session token, the store is created (reading the
 * local conversations and messages), a `sso_token` in the address becomes the session token,
 * and the root screen is drawn into #root.
 */
export function startApp({ baseUrl, kv: given, doc = document, win = window }: StartOptions): { root: Root; store: WorkspaceStore } {
  // The store is given the storage as it is, so it can tell when a write was refused.
  const kv = forgivingKv(given);
  const transport = createTransport({ baseUrl, kv });
  const client = createGatewayClient(transport);
  const store = createWorkspaceStore({ client, transport, kv: given });
  captureSsoToken(win, (token) => transport.setSessionToken(token));
  // The message save waits 250 ms after the last change; a page closed inside that window
  // would lose the newest answer, so the pending save is written when the page goes away.
  win.addEventListener("pagehide", () => store.getState().flushMessageSave());
  // Another window of this client changed the stored conversations or messages.
  win.addEventListener("storage", (event) => {
    // Session storage changes say nothing about the copies; a key of null means the storage was cleared.
    if (event.storageArea !== null && event.storageArea !== localStorageOf(win)) return;
    store.getState().followStorage(event.key);
  });
  const host = doc.getElementById("root");
  if (!host) throw new Error("找不到 #root 挂载点");
  const root = createRoot(host);
  root.render(
    <StrictMode>
      <WorkspaceProvider store={store} client={client} transport={transport}>
        <AppErrorBoundary>
          <AppRoot kv={kv} />
        </AppErrorBoundary>
      </WorkspaceProvider>
    </StrictMode>,
  );
  return { root, store };
}

/** The window's localStorage; reading it throws where storage is blocked. */
function localStorageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}
