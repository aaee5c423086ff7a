import { mergeModels } from "./models";
import type { WorkspaceState } from "./state";

/**
 * The update with `mergedModels` recomputed when it changes one of its inputs
 * (`cloudModels`, `localModels`, `customModels`), so the derived list is never
 * stale whoever writes the store.
 */
export function withDerived(previous: WorkspaceState, patch: Partial<WorkspaceState>): Partial<WorkspaceState> {
  const changed = (["cloudModels", "localModels", "customModels"] as const).some(
    (field) => field in patch && patch[field] !== previous[field],
  );
  if (!changed) return patch;
  const next = { ...previous, ...patch };
  return { ...patch, mergedModels: mergeModels(next.cloudModels, next.localModels, next.customModels) };
}
