import type { WorkspaceStore } from "../store";

const started = new WeakSet<WorkspaceStore>();

/**
 * The root screen's first display: the four start-up refreshes, side by side and without
 * waiting, in this order. Once per store, that is once for the program's life, however often
 * the first display's effect runs.
 */
export function startFirstRefreshes(store: WorkspaceStore): void {
  if (started.has(store)) return;
  started.add(store);
  const state = store.getState();
  void state.refreshSession();
  void state.refreshAll();
  void state.refreshOnboarding();
  void state.refreshServerInfo();
}
