import { useCallback } from "react";
import { useWorkspaceStore } from "../store/react";
import type { SettingsChanges, SettingsNamespace } from "../store/settingsDocument";
import { useSavedFlash } from "../ui/useSavedFlash";

/**
 * Writes one change of a namespace through the store at once, and shows the tab's saved flash
 * when the gateway stored it. A rejected change is rolled back and reported by the store.
 */
export function useSettingWrite<N extends SettingsNamespace>(namespace: N) {
  const store = useWorkspaceStore();
  const { shown, flash } = useSavedFlash();
  const write = useCallback(
    async (changes: SettingsChanges<N>) => {
      if (await store.getState().patchSettings(namespace, changes)) flash();
    },
    [store, namespace, flash],
  );
  return { saved: shown, write };
}
