/** Shown in turn in an answer column that has no text yet. */
export const waitingPhrases = ["正在思考…", "正在整理思路…", "正在生成回复…", "即将完成…"] as const;

export const WAITING_PHRASE_INTERVAL_MS = 2200;

export function nextWaitingPhrase(position: number): number {
  return (position + 1) % waitingPhrases.length;
}
