import type { ModelEntry, PromptMessage } from "./types";
import { outlineAnswer, restateAnswer } from "./offlineText";

export const OFFLINE_RESTATE_ID = "offline:restate";
const OFFLINE_OUTLINE_ID = "offline:outline";

/** Characters per streamed piece, and the pause between pieces, so the column grows like a real answer. */
const PIECE_CHARS = 6;

/** The question of a conversation: the last user message. */
export function lastUserText(messages: PromptMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === "user") return messages[i].content;
  return "";
}

/** Cuts a text into pieces of whole characters (never half of a surrogate pair). */
export function pieces(text: string, size = PIECE_CHARS): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function abortError(): Error {
  const error = new Error("已取消");
  error.name = "AbortError";
  return error;
}

function offlineModel(id: string, name: string, compose: (messages: PromptMessage[]) => string, delayMs: number): ModelEntry {
  return {
    info: { id, name, provider: "offline", tags: ["离线", "免费"], input_price: 0, output_price: 0, offline: true },
    provider: {
      async stream(messages, signal, onDelta) {
        for (const piece of pieces(compose(messages))) {
          await wait(delayMs, signal);
          onDelta(piece);
        }
        return null; // no tokenizer: the gateway's estimate stands
      },
    },
  };
}

/** The two models that answer without any network. `delayMs` is the pause between pieces. */
export function offlineModels(delayMs: number): ModelEntry[] {
  return [
    offlineModel(
      OFFLINE_RESTATE_ID,
      "离线·复述",
      (messages) => restateAnswer(lastUserText(messages), messages.length - 1),
      delayMs,
    ),
    offlineModel(OFFLINE_OUTLINE_ID, "离线·提纲", (messages) => outlineAnswer(lastUserText(messages)), delayMs),
  ];
}
