import type { GatewayContext } from "../context";
import { runColumn, type ChatRun } from "../chat/column";
import type { ModelEntry, PromptMessage } from "../models/types";

export interface ModelAnswer {
  /** The whole answer; empty when the model gave none. */
  text: string;
  /** The model that answered (a fallback's id when the first one failed). */
  servedBy: string;
  /** Why there is no answer, as the column said it. */
  error?: string;
}

/**
 * Asks one model outside any event stream, through the chat's own column so that
 * fallback, the credit check, the length cap and metering stay one path: the
 * column's events are collected instead of written to a client.
 */
export async function askModel(
  ctx: GatewayContext,
  options: {
    userId: string;
    entry: ModelEntry;
    messages: PromptMessage[];
    conversationId: string | null;
    signal: AbortSignal;
    log(error: unknown, message: string): void;
  },
): Promise<ModelAnswer> {
  let servedBy = options.entry.info.id;
  let error: string | undefined;
  const run: ChatRun = {
    ctx,
    userId: options.userId,
    conversationId: options.conversationId,
    messages: options.messages,
    signal: options.signal,
    send(event, data) {
      if (event === "fallback" && typeof data.to === "string") servedBy = data.to;
      else if (event === "done" && typeof data.served_by === "string") servedBy = data.served_by;
      else if (event === "error" && typeof data.error === "string") error = data.error;
    },
    log: options.log,
  };
  const outcome = await runColumn(run, options.entry.info.id, 0, options.entry);
  return { text: error ? "" : outcome.text, servedBy, ...(error ? { error } : {}) };
}
