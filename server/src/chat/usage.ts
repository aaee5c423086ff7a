import type { ModelInfo, PromptMessage, ReportedUsage } from "../models/types";

/** The usage record of a "done" event, as the answer column's footer reads it. */
export interface AnswerUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  cost_cents: number;
  /** "api": the provider's own figures; "estimate": counted by the gateway. */
  source: "api" | "estimate";
}

/** Han, kana, Hangul and full-width forms: roughly one token each in common tokenizers. */
function isWide(code: number): boolean {
  return (code >= 0x2e80 && code <= 0x9fff) || (code >= 0xac00 && code <= 0xd7af) || (code >= 0xf900 && code <= 0xfaff) || (code >= 0xff00 && code <= 0xffef);
}

/** White space as a regular expression's \s knows it (outside the wide ranges). */
function isSpace(code: number): boolean {
  return (
    code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0xfeff
  );
}

/**
 * A tokenizer-free estimate: one token per wide character, one per four other
 * characters, a run of white space counting as one. One pass without building
 * strings: the prompt of a long conversation is megabytes.
 */
export function estimateTokens(text: string): number {
  let wide = 0;
  let rest = 0;
  let inSpace = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWide(code)) wide++;
    else if (isSpace(code)) {
      if (!inSpace) rest++;
      inSpace = true;
    } else {
      rest++;
      inSpace = false;
    }
  }
  return wide + Math.ceil(rest / 4);
}

const promptEstimates = new WeakMap<PromptMessage[], number>();

/** Records a prompt's estimate already counted elsewhere (the context fitting counts what it keeps). */
export function knownPromptTokens(messages: PromptMessage[], tokens: number): void {
  promptEstimates.set(messages, Math.max(1, tokens));
}

/** Prompt estimate: every message's content plus a few tokens of framing each; counted once per question. */
export function estimatePromptTokens(messages: PromptMessage[]): number {
  let tokens = promptEstimates.get(messages);
  if (tokens === undefined) {
    tokens = Math.max(1, messages.reduce((sum, message) => sum + estimateTokens(message.content) + 4, 0));
    promptEstimates.set(messages, tokens);
  }
  return tokens;
}

/** Cost in cents of yuan (= credits) from the model's prices per 1,000 tokens; kept to 1e-6 cent. */
export function costCents(info: Pick<ModelInfo, "input_price" | "output_price">, prompt: number, completion: number): number {
  const cents = (prompt * info.input_price + completion * info.output_price) / 1000;
  return Math.round(cents * 1e6) / 1e6;
}

/** The answer's usage: the provider's figures when it reported them, else the gateway's estimate. */
export function answerUsage(
  info: Pick<ModelInfo, "input_price" | "output_price">,
  messages: PromptMessage[],
  text: string,
  reported: ReportedUsage | null,
): AnswerUsage {
  const prompt = reported ? reported.prompt_tokens : estimatePromptTokens(messages);
  const completion = reported ? reported.completion_tokens : estimateTokens(text);
  return {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    cost_cents: costCents(info, prompt, completion),
    source: reported ? "api" : "estimate",
  };
}
