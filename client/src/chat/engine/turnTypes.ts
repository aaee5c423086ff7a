import type { MessageAttachment } from "../../gateway/wire";

/** Usage figures of one finished answer, as the "done" event reports them. Every field may be absent. */
export interface UsageInfo {
  prompt_tokens?: number;
  completion_tokens?: number;
  cost_cents?: number;
  source?: string;
}

/**
 * How fast a column streams: the wait from the request to its first token, and tokens per second
 * after it. Present from the start of a live column; `firstTokenMs` is absent until a token came.
 */
export interface ColumnSpeed {
  firstTokenMs?: number;
  tokensPerSecond?: number;
}

export type ColumnStatus = "streaming" | "done" | "error";

/** One model's answer inside a turn. */
export interface AnswerColumn {
  key: string;
  model: string;
  index: number;
  text: string;
  status: ColumnStatus;
  usage?: UsageInfo;
  fallbackTo?: string;
  error?: string;
  speed?: ColumnSpeed;
  /** The user stopped the question while this column was still being written. */
  stopped?: boolean;
}

/** One question with its answers, as displayed. */
export interface Turn {
  id: string;
  prompt: string;
  /** What the question had attached, as sent (and, once the gateway reported them, what of a file was cut). */
  attachments?: readonly MessageAttachment[];
  /** Column keys in display order, left to right. */
  order: readonly string[];
  columns: ReadonlyMap<string, AnswerColumn>;
  /** The question was stopped before its answers ended. */
  stopped?: boolean;
}

/** A message as the conversation store holds it. */
export interface StoredMessage {
  role: string;
  content: string;
  model?: string;
  speed?: { first_token_ms?: number; tokens_per_second?: number };
  usage?: UsageInfo;
  /** On a question: it was stopped; on an answer: it was cut short by the stop. */
  stopped?: boolean;
  attachments?: MessageAttachment[];
  /** Made here without reaching the gateway: it lacks this message until the next question takes it. */
  unsent?: boolean;
}

export type { MessageAttachment };

/** What a question is sent with besides its text. */
export interface SendContext {
  attachments?: readonly MessageAttachment[];
  answerMode?: "answer" | "plan";
}

/** The pseudo model id that stands for automatic routing inside the model selection. */
export const AUTO_MODEL_ID = "__auto__";

export type RouteMode = "manual" | "auto";
