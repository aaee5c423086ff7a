import type { Db } from "../db/database";
import { creditBalance } from "../db/credits";
import type { ModelRegistry } from "../models/registry";
import { isPriced, type ModelEntry, type PromptMessage } from "../models/types";
import { UpstreamError } from "../models/upstreamError";
import { meterAnswer } from "./metering";
import { writeBatchFor } from "./writeBatch";
import { answerUsage } from "./usage";

/** What every column of one question shares. */
export interface ChatRun {
  registry: ModelRegistry;
  db: Db;
  userId: string;
  conversationId: string | null;
  messages: PromptMessage[];
  /** Raised when the client goes: every upstream request of the question stops. */
  signal: AbortSignal;
  send(event: "chunk" | "done" | "fallback" | "error", data: Record<string, unknown>): void;
  /** Where failures that the user does not see are reported. */
  log(error: unknown, message: string): void;
  /** The balance when the question's first priced column asked: read once per question, not per column. */
  creditsLeft?: number;
}

/** The account's balance, read when the question first needs it and then kept for its other columns. */
export function questionCreditsLeft(run: ChatRun): number {
  return (run.creditsLeft ??= creditBalance(run.db, run.userId).left);
}

export interface ColumnOutcome {
  /** The model id the column was asked under (the id its events carry). */
  model: string;
  text: string;
}

const NO_CREDITS = "额度不足，请充值后再试";
const EMPTY_ANSWER = "模型没有返回任何内容";
/**
 * The longest answer a column keeps: the longest message content a request may
 * carry, so a stored answer can always be sent back as history. It also bounds
 * the memory of an upstream that never stops talking.
 */
export const MAX_ANSWER_CHARS = 1_000_000;
const TOO_LONG = "回答过长，已截断";

/** The first `room` code units of a text, never ending in half of a surrogate pair. */
function cutAt(text: string, room: number): string {
  const cut = text.slice(0, room);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Why a model cannot be asked right now, or none. */
function refusal(run: ChatRun, entry: ModelEntry): { message: string; mayFallBack: boolean } | null {
  if (entry.unavailable) return { message: entry.unavailable, mayFallBack: true };
  if (isPriced(entry.info) && questionCreditsLeft(run) <= 0) {
    return { message: NO_CREDITS, mayFallBack: false };
  }
  return null;
}

/**
 * Answers one column: asks the model, streams its text as "chunk" events, and
 * ends with "done" (with usage) or "error". A model that fails before its first
 * piece of text hands over, once, to its configured fallback ("fallback" event);
 * the events keep the column's own model id and index, so the column stays one.
 * Every answer that used tokens is metered once, also a broken or cancelled one.
 */
export async function runColumn(run: ChatRun, model: string, index: number, chosen?: ModelEntry): Promise<ColumnOutcome> {
  const column = { model, index };
  const entry = chosen ?? run.registry.resolve(model, run.userId);
  if (!entry) {
    run.send("error", { ...column, error: `未知模型「${model}」` });
    return { model, text: "" };
  }
  // The column's own stop: raised with the question's (the client went), or alone when the answer is too long.
  const stop = new AbortController();
  const onRunAbort = () => stop.abort();
  if (run.signal.aborted) stop.abort();
  else run.signal.addEventListener("abort", onRunAbort, { once: true });
  try {
    return await answerColumn(run, column, entry, stop);
  } finally {
    run.signal.removeEventListener("abort", onRunAbort);
  }
}

async function answerColumn(
  run: ChatRun,
  column: { model: string; index: number },
  entry: ModelEntry,
  stop: AbortController,
): Promise<ColumnOutcome> {
  const { model } = column;
  let current = entry;
  let fellBack = false;
  let text = "";
  let truncated = false;
  const onDelta = (piece: string) => {
    if (truncated) return;
    let delta = piece;
    if (text.length + delta.length > MAX_ANSWER_CHARS) {
      delta = cutAt(delta, MAX_ANSWER_CHARS - text.length);
      truncated = true;
      stop.abort(); // this column's upstream request only
    }
    if (!delta) return;
    text += delta;
    run.send("chunk", { ...column, delta });
  };
  for (;;) {
    let failure = refusal(run, current);
    if (!failure) {
      try {
        const reported = await current.provider.stream(run.messages, stop.signal, onDelta);
        if (text && !truncated) {
          const usage = answerUsage(current.info, run.messages, text, reported);
          run.send("done", { ...column, usage, served_by: current.info.id });
          await meter(run, current, usage);
          return { model, text };
        }
        // An answer without a single piece of text is no answer: the column says so
        // (or falls back) instead of ending "done" with nothing in it.
        failure = truncated ? { message: TOO_LONG, mayFallBack: false } : { message: EMPTY_ANSWER, mayFallBack: true };
      } catch (error) {
        if (run.signal.aborted) {
          if (text) await meter(run, current, answerUsage(current.info, run.messages, text, null));
          return { model, text };
        }
        failure = truncated
          ? { message: TOO_LONG, mayFallBack: false }
          : { message: error instanceof UpstreamError ? error.message : "模型调用失败", mayFallBack: true };
      }
    }
    if (!text && failure.mayFallBack && !fellBack) {
      const fallback = run.registry.fallbackFor(current);
      if (fallback) {
        fellBack = true;
        run.send("fallback", { ...column, to: fallback.info.id, reason: failure.message });
        current = fallback;
        continue;
      }
    }
    run.send("error", { ...column, error: failure.message });
    // Text that came before a break (or the cut) was produced and billed upstream: it is metered too.
    if (text) await meter(run, current, answerUsage(current.info, run.messages, text, null));
    return { model, text };
  }
}

/** Meters once the write is on disk, so credits read after the stream ends include this answer. */
async function meter(run: ChatRun, entry: ModelEntry, usage: ReturnType<typeof answerUsage>): Promise<void> {
  if (!(usage.cost_cents > 0)) return;
  try {
    await writeBatchFor(run.db).run(() =>
      meterAnswer(run.db, { userId: run.userId, conversationId: run.conversationId, model: entry.info.id, usage }),
    );
  } catch (error) {
    // A failed ledger write must not take the answer with it; it is logged and goes unbilled.
    run.log(error, "metering failed");
  }
}
