/** One selectable model as the client reads it (the `cloud` and `local` lists of GET /v1/models). */
export interface ModelInfo {
  id: string;
  name: string;
  /** Who answers: the upstream's id, "local" for the local model server, "offline" for built-ins. */
  provider: string;
  tags: string[];
  multiplier?: number;
  /** Credits (cents of yuan) per 1,000 input tokens. */
  input_price: number;
  /** Credits (cents of yuan) per 1,000 output tokens. */
  output_price: number;
  /** True for the built-in models that answer without any network. */
  offline?: boolean;
}

/** A message of the conversation as it is sent to a model. */
export interface PromptMessage {
  role: string;
  content: string;
}

/** Token counts as the provider reported them. */
export interface ReportedUsage {
  prompt_tokens: number;
  completion_tokens: number;
}

/**
 * One way of answering a model's column. `stream` calls `onDelta` for every
 * piece of text as it arrives and resolves with the provider's own usage when it
 * reported one; it rejects with an `UpstreamError` (or the abort reason).
 */
export interface ChatProvider {
  stream(messages: PromptMessage[], signal: AbortSignal, onDelta: (text: string) => void): Promise<ReportedUsage | null>;
}

/** A model the gateway can answer with: what the client sees plus how to reach it. */
export interface ModelEntry {
  info: ModelInfo;
  provider: ChatProvider;
  /** Id of the model to ask instead when this one fails before its first token. */
  fallback?: string;
  /** Why the model cannot answer right now (e.g. its key is not set), or none. */
  unavailable?: string;
  /** Tokens of context the model takes; the history sent is fitted to it (a safe default when none). */
  contextTokens?: number;
}

/** A model that costs credits to ask. */
export function isPriced(info: Pick<ModelInfo, "input_price" | "output_price">): boolean {
  return info.input_price > 0 || info.output_price > 0;
}
