import { meterAnswer } from "../db/usage";
import type { GatewayContext } from "../context";
import { isPriced, type ModelEntry, type ModelInfo, type PromptMessage } from "../models/types";
import { UpstreamError } from "../models/upstreamError";
import { answerUsage, costCents, estimatePromptTokens, estimateTokens } from "./usage";
import type { Reservation } from "./reservations";
import { fittedHistory } from "./contextFit";

/** The gateway's services an answer uses. */
export type ChatServices = Pick<GatewayContext, "db" | "models" | "writeBatch" | "reservations">;

/** What every column of one question shares. */
export interface ChatRun {
  ctx: ChatServices;
  userId: string;
  conversationId: string | null;
  messages: PromptMessage[];
  /** Raised when the client goes: every upstream request of the question stops. */
  signal: AbortSignal;
  send(event: "chunk" | "done" | "fallback" | "error", data: Record<string, unknown>): void;
  /** Where failures that the user does not see are reported. */
  log(error: unknown, message: string): void;
  /**
   * Takes the metering of an answer that ended "done", for a caller that waits for it before
   * the question ends: it then shares the group commit of what the caller writes next (the
   * turn). Without it a column waits for its metering itself.
   */
  afterAnswer?(metering: Promise<void>): void;
}

/** Credits the account may still spend: its balance less what answers under way have reserved. */
export async function questionCreditsLeft(run: ChatRun): Promise<number> {
  return await run.ctx.reservations.available(run.userId);
}

/**
 * Output tokens a priced answer reserves before its model is asked, and again
 * each time it outgrows what it holds.
 */
export const COMPLETION_ALLOWANCE_TOKENS = 1024;

export interface ColumnOutcome {
  /** The model id the column was asked under (the id its events carry). */
  model: string;
  text: string;
  /** The figures sent with "done". */
  usage?: ReturnType<typeof answerUsage>;
  /** The client went while this answer was still being written. */
  stopped?: boolean;
}

const NO_CREDITS = "额度不足，请充值后再试";
const CREDITS_RAN_OUT = "额度不足，回答已中止";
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

/**
 * The credits one priced answer holds while it is written: its prompt and an
 * allowance of output at first, more as its text grows past what it holds.
 */
class AnswerBudget {
  private completionTokens = 0;

  private constructor(
    private readonly info: ModelInfo,
    private readonly promptTokens: number,
    readonly reservation: Reservation,
  ) {}

  static async open(messages: PromptMessage[], run: ChatRun, info: ModelInfo): Promise<AnswerBudget | null> {
    const prompt = estimatePromptTokens(messages);
    const reservation = await run.ctx.reservations.reserve(run.userId, costCents(info, prompt, COMPLETION_ALLOWANCE_TOKENS));
    return reservation && new AnswerBudget(info, prompt, reservation);
  }

  /**
   * Counts a piece of text; false once the account cannot cover the answer so far. At once
   * while what is held covers it (every piece but the few that must hold more, which read the balance).
   */
  take(piece: string): boolean | Promise<boolean> {
    this.completionTokens += estimateTokens(piece);
    const cost = costCents(this.info, this.promptTokens, this.completionTokens);
    return cost > this.reservation.amount ? this.holdUpTo(cost) : true;
  }

  private async holdUpTo(cost: number): Promise<boolean> {
    const more = costCents({ input_price: 0, output_price: this.info.output_price }, 0, COMPLETION_ALLOWANCE_TOKENS);
    while (cost > this.reservation.amount) {
      if (!(await this.reservation.extend(Math.max(more, cost - this.reservation.amount)))) return false;
    }
    return true;
  }
}

/** Why a model cannot be asked right now, or none. */
function refusal(entry: ModelEntry): { message: string; mayFallBack: boolean } | null {
  if (entry.unavailable) return { message: entry.unavailable, mayFallBack: true };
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
  const entry = chosen ?? await run.ctx.models.resolve(model, run.userId);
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
  let outOfCredits = false;
  const held: { budget: AnswerBudget | null } = { budget: null };
  // While a piece waits for more credits to be held, the pieces after it wait behind it, in order:
  // none is shown before the account is known to cover the ones before it.
  let waiting: Promise<void> | null = null;
  const queue = (next: Promise<void>) => {
    const link: Promise<void> = next.then(() => {
      if (waiting === link) waiting = null;
    });
    waiting = link;
  };
  const onDelta = (piece: string) => {
    if (waiting) return queue(waiting.then(() => deliver(piece)));
    const pending = deliver(piece);
    if (pending) queue(pending);
  };
  const deliver = (piece: string): Promise<void> | undefined => {
    if (truncated || outOfCredits) return;
    let delta = piece;
    if (text.length + delta.length > MAX_ANSWER_CHARS) {
      delta = cutAt(delta, MAX_ANSWER_CHARS - text.length);
      truncated = true;
      stop.abort(); // this column's upstream request only
    }
    if (!delta) return;
    text += delta;
    run.send("chunk", { ...column, delta });
    const covered = held.budget?.take(delta) ?? true;
    if (covered === true) return;
    const refuse = () => {
      outOfCredits = true;
      stop.abort();
    };
    if (covered === false) {
      refuse();
      return;
    }
    return covered.then((ok) => (ok ? undefined : refuse()), refuse);
  };
  const giveBack = async () => {
    const budget = held.budget;
    held.budget = null;
    await budget?.reservation.release().catch((error: unknown) => run.log(error, "giving back a credit reservation failed"));
  };
  try {
    return await askWithFallback();
  } finally {
    await giveBack();
  }

  async function askWithFallback(): Promise<ColumnOutcome> {
    for (;;) {
      // What this model is sent: the history fitted to its context.
      const messages = fittedHistory(run.messages, current.contextTokens);
      let failure = refusal(current);
      if (!failure && isPriced(current.info)) {
        held.budget = await AnswerBudget.open(messages, run, current.info);
        if (!held.budget) failure = { message: NO_CREDITS, mayFallBack: false };
      }
      if (!failure) {
        try {
          const reported = await current.provider.stream(messages, stop.signal, onDelta);
          while (waiting) await waiting;
          if (text && !truncated && !outOfCredits) {
            const usage = answerUsage(current.info, messages, text, reported);
            run.send("done", { ...column, usage, served_by: current.info.id });
            // The reservation goes with the metering, which settles or gives it back.
            const reservation = held.budget?.reservation;
            held.budget = null;
            const metering = meter(run, current, usage, reservation);
            if (run.afterAnswer) run.afterAnswer(metering);
            else await metering;
            return { model, text, usage };
          }
          // An answer without a single piece of text is no answer: the column says so
          // (or falls back) instead of ending "done" with nothing in it.
          failure = cutShort() ?? { message: EMPTY_ANSWER, mayFallBack: true };
        } catch (error) {
          if (run.signal.aborted) {
            if (text) await meter(run, current, answerUsage(current.info, messages, text, null));
            return { model, text, stopped: true };
          }
          if (error instanceof UpstreamError && error.detail) run.log(error, `upstream of ${current.info.id} failed: ${error.detail}`);
          failure = cutShort() ?? { message: error instanceof UpstreamError ? error.message : "模型调用失败", mayFallBack: true };
        }
      }
      if (!text && failure.mayFallBack && !fellBack) {
        const fallback = run.ctx.models.fallbackFor(current);
        if (fallback) {
          fellBack = true;
          run.send("fallback", { ...column, to: fallback.info.id, reason: failure.message });
          await giveBack();
          current = fallback;
          continue;
        }
      }
      run.send("error", { ...column, error: failure.message });
      // Text that came before a break (or the cut) was produced and billed upstream: it is metered too.
      if (text) await meter(run, current, answerUsage(current.info, messages, text, null));
      return { model, text };
    }
  }

  /** Why the gateway itself stopped the answer, if it did. */
  function cutShort(): { message: string; mayFallBack: boolean } | null {
    if (truncated) return { message: TOO_LONG, mayFallBack: false };
    if (outOfCredits) return { message: CREDITS_RAN_OUT, mayFallBack: false };
    return null;
  }
}

/**
 * Meters once the write is on disk, so credits read after the stream ends include this answer.
 * A reservation given along is settled by the write, or given back when there is nothing to
 * take or the write failed. Never rejects.
 */
async function meter(run: ChatRun, entry: ModelEntry, usage: ReturnType<typeof answerUsage>, reservation?: Reservation): Promise<void> {
  const giveBack = () => reservation?.release().catch((error: unknown) => run.log(error, "giving back a credit reservation failed"));
  if (!(usage.cost_cents > 0)) return void (await giveBack());
  try {
    // The reservation goes in the write that takes the cost: the credits are never held and spent at once.
    await run.ctx.writeBatch.run(async (tx) => {
      await meterAnswer(tx, { userId: run.userId, conversationId: run.conversationId, model: entry.info.id, usage });
      await reservation?.settleIn(tx);
    }, run.userId);
    reservation?.settled();
  } catch (error) {
    // A failed ledger write must not take the answer with it; it is logged and goes unbilled.
    run.log(error, "metering failed");
    await giveBack();
  }
}
