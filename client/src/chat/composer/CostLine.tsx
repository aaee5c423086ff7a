/*
 * Reads the model lists, the selection, the active conversation's messages and the credit record
 * from the workspace store, hands them with the draft text to estimateCost, and shows the text it
 * returns. The estimate is memoised on those inputs, and a null estimate renders nothing.
 */
import { useMemo } from "react";
import { useShallow } from "zustand/react/shallow";
import type { ChatMessage } from "../../gateway/wire";
import { useWorkspace } from "../../store/react";
import { Icon } from "../../ui/Icon";
import { estimateCost } from "./estimateCost";
import styles from "./Composer.module.css";

/**
 * One shared array for the empty case. A new [] made inside the selector would differ on each
 * call, so the shallow comparison would see a change every time.
 */
const noMessages: ChatMessage[] = [];

/** The estimate of the next question's cost, under the composer's toolbar. */
export function CostLine({ text }: { text: string }) {
  const { cloudModels, localModels, customModels, selectedModels, messages, credits } = useWorkspace(
    useShallow((s) => ({
      cloudModels: s.cloudModels,
      localModels: s.localModels,
      customModels: s.customModels,
      selectedModels: s.selectedModels,
      messages: (s.activeConversationId ? s.messages[s.activeConversationId] : undefined) ?? noMessages,
      credits: s.credits,
    })),
  );
  const estimate = useMemo(
    () =>
      estimateCost({
        cloudModels,
        localModels,
        customModels,
        selectedModels,
        messages,
        text,
        creditsLeft: credits?.credits_left,
      }),
    [cloudModels, localModels, customModels, selectedModels, messages, text, credits],
  );
  if (!estimate) return null;
  return (
    <div className={`${styles.cost} ${estimate.warn ? styles.costWarn : ""}`} data-cost-line="" data-warn={estimate.warn || undefined}>
      <Icon name="wallet" size={13} />
      <span>{estimate.text}</span>
    </div>
  );
}
