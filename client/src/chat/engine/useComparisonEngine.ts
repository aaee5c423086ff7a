import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { useGateway, useWorkspace, useWorkspaceStore } from "../../store/react";
import { ComparisonEngine, type TurnLayout } from "./ComparisonEngine";
import { gatewayChatStream } from "./engineGateway";
import { engineStoreOf } from "./engineStore";

/**
 * One engine for as long as the calling view is shown, following the active conversation.
 * When the view goes, a running question is cancelled.
 */
export function useComparisonEngine(): ComparisonEngine {
  const store = useWorkspaceStore();
  const { transport } = useGateway();
  const activeId = useWorkspace((s) => s.activeConversationId);
  const [engine] = useState(
    () =>
      new ComparisonEngine(
        engineStoreOf(store),
        gatewayChatStream(transport),
        store.getState().activeConversationId ?? undefined,
      ),
  );
  useLayoutEffect(() => engine.setConversation(activeId ?? undefined), [engine, activeId]);
  // Another window changed this conversation's messages: shown at once unless a question runs here.
  const followed = useWorkspace((s) => s.messagesFollowed);
  useEffect(() => {
    if (activeId && followed.ids.includes(activeId) && !engine.busy && engine.conversation === activeId) engine.resetToHistory();
  }, [engine, followed, activeId]);
  useEffect(() => () => engine.dispose(), [engine]);
  return engine;
}

export function useEngineLayout(engine: ComparisonEngine): readonly TurnLayout[] {
  return useSyncExternalStore(engine.subscribe, engine.getLayout);
}

export function useEngineBusy(engine: ComparisonEngine): boolean {
  return useSyncExternalStore(engine.subscribe, engine.getBusy);
}
