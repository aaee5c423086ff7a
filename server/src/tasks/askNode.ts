import type { ModelEntry } from "../models/types";
import { questionCreditsLeft, runColumn, type ChatRun, type ChatServices } from "../chat/column";
import type { AskNode } from "./runGraph";

/**
 * Asks a node's model through the chat column, so a task node gets the same
 * fallback, credit check, length cap and metering as a chat answer. A node
 * without a bound model takes the gateway's automatic choice.
 */
export function columnAsker(deps: {
  ctx: ChatServices;
  userId: string;
  log(error: unknown, message: string): void;
}): AskNode {
  return async (node, messages, signal) => {
    let failure: string | null = null;
    let servedBy: string | null = null;
    const run: ChatRun = {
      ctx: deps.ctx,
      userId: deps.userId,
      conversationId: null,
      messages,
      signal,
      send(event, data) {
        if (event === "error") failure = typeof data.error === "string" ? data.error : "模型调用失败";
        else if (event === "done" && typeof data.served_by === "string") servedBy = data.served_by;
      },
      log: deps.log,
    };
    let id = node.model;
    let chosen: ModelEntry | undefined;
    if (!id) {
      chosen = (await deps.ctx.models.autoChoice(await questionCreditsLeft(run) > 0))[0];
      if (!chosen) return { ok: false, message: "没有可用的模型" };
      id = chosen.info.id;
    }
    const outcome = await runColumn(run, id, 0, chosen);
    if (signal.aborted) return { ok: false, message: "已停止" };
    if (failure !== null) return { ok: false, message: failure };
    return { ok: true, text: outcome.text, model: servedBy ?? id };
  };
}
