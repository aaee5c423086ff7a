import type { WorkspaceStore } from "./state";

/**
 * "重试" once the gateway may be back (offline banner, gateway notice, first-run screen): the
 * full refresh, plus the start-up answers that never came. Without the server info the sign-in
 * gate could not apply (a gateway that requires sign-in would show an empty, signed-out frame),
 * and without the first-run status the local flag alone would decide (asking a known user for a
 * nickname again).
 */
export function retryStartRefreshes(store: WorkspaceStore): void {
  const state = store.getState();
  void state.refreshAll();
  if (!state.serverInfo) void state.refreshServerInfo();
  if (!state.onboarding) void state.refreshOnboarding();
}
