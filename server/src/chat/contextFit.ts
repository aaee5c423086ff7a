import type { PromptMessage } from "../models/types";
import { estimateTokens, knownPromptTokens } from "./usage";

/** The context size assumed for a model whose entry does not name one: small enough for nearly any model. */
export const DEFAULT_CONTEXT_TOKENS = 32_000;
/** Part of the context kept free for the answer: a quarter, at most this many tokens. */
export const ANSWER_ROOM_TOKENS = 4_096;
/** Framing tokens per message on top of its content. */
const PER_MESSAGE_TOKENS = 4;

const messageTokens = (message: PromptMessage) => estimateTokens(message.content) + PER_MESSAGE_TOKENS;

/**
 * The history a model is sent: everything when it fits its context; otherwise
 * the leading system messages, then as many of the newest turns as fit, each
 * whole (a turn is a question with the answers after it), oldest first. The
 * turn of the question itself is always sent. The estimate walks from the
 * newest message and stops at the first turn that does not fit, so a long
 * conversation costs only what is sent.
 */
export function fitToContext(messages: PromptMessage[], contextTokens = DEFAULT_CONTEXT_TOKENS): PromptMessage[] {
  const budget = contextTokens - Math.min(ANSWER_ROOM_TOKENS, Math.floor(contextTokens / 4));
  let lead = 0;
  while (lead < messages.length && messages[lead].role === "system") lead++;
  let used = 0;
  for (let i = 0; i < lead; i++) used += messageTokens(messages[i]);
  let start = messages.length;
  let turn = 0;
  for (let i = messages.length - 1; i >= lead; i--) {
    turn += messageTokens(messages[i]);
    const opensTurn = messages[i].role === "user" || i === lead;
    if (!opensTurn) continue;
    if (used + turn > budget && start < messages.length) break;
    used += turn;
    turn = 0;
    start = i;
    if (used > budget) break;
  }
  const kept = start === lead ? messages : [...messages.slice(0, lead), ...messages.slice(start)];
  // The loop has just counted what is kept: the cost estimate need not count it again.
  knownPromptTokens(kept, used);
  return kept;
}

const fitted = new WeakMap<PromptMessage[], Map<number, PromptMessage[]>>();

/** `fitToContext`, worked out once per history and context size: the columns of one question share it. */
export function fittedHistory(messages: PromptMessage[], contextTokens = DEFAULT_CONTEXT_TOKENS): PromptMessage[] {
  let bySize = fitted.get(messages);
  if (!bySize) fitted.set(messages, (bySize = new Map()));
  let history = bySize.get(contextTokens);
  if (!history) bySize.set(contextTokens, (history = fitToContext(messages, contextTokens)));
  return history;
}
