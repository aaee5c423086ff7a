/*
 * Picks the store fields that notices depend on, passes them with the transport's offline hint to
 * collectNotices, and supplies the actions a notice can trigger.
 */
import { useMemo } from "react";
import { useShallow } from "zustand/react/shallow";
import { useGateway, useWorkspace, useWorkspaceStore } from "../store/react";
import { retryStartRefreshes } from "../store/reconnect";
import { collectNotices, type Notice } from "./notices";

/** The current notices, recomputed when the gateway state, credits, runs or connectors change. */
export function useNotices(): Notice[] {
  const store = useWorkspaceStore();
  const { transport } = useGateway();
  // The selector builds a new object on every call; the shallow comparison keeps the old one while
  // its four members are unchanged, otherwise the memo below would never hold.
  const inputs = useWorkspace(
    useShallow((s) => ({
      gatewayOnline: s.gatewayOnline,
      credits: s.credits,
      automationRuns: s.automationRuns,
      connectors: s.connectors,
    })),
  );
  return useMemo(
    () =>
      collectNotices(
        { ...inputs, offlineHint: transport.offlineHint() },
        {
          setView: (view) => store.getState().setView(view),
          openRecharge: () => store.getState().openRecharge(),
          refreshAll: () => retryStartRefreshes(store),
        },
      ),
    [inputs, transport, store],
  );
}
