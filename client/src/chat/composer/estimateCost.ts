/*
 * Estimates what the next question costs from the length of the conversation and the draft,
 * without a real token count. The selected ids are resolved to model records, the characters are
 * turned into input and output tokens, and each model's share is added, since each selected model
 * answers the same question. The sum and the credit balance then make the displayed text and the
 * warning flag. It keeps no state.
 */
import { AUTO_MODEL_ID } from "../engine/turnTypes";
import { formatCount } from "../../ui/format";

/** The price fields of a model record that the estimate reads. */
export interface PricedModel {
  id: string;
  /**
   * Per 1000 input tokens. A number here, even 0, takes precedence over the multiplier.
   */
  input_price?: number;
  output_price?: number;
  /**
   * Scales the default prices of 0.2 and 0.4; missing or 0 leaves them unscaled.
   */
  multiplier?: number;
}

export interface CostEstimateInput {
  cloudModels: readonly PricedModel[];
  localModels: readonly PricedModel[];
  customModels: readonly PricedModel[];
  selectedModels: readonly string[];
  /** The active conversation's stored messages. */
  messages: readonly { content?: string | null }[];
  text: string;
  /** `credits_left` of the credit record, or undefined when none is held. */
  creditsLeft: number | undefined;
}

export interface CostEstimate {
  text: string;
  total: number;
  warn: boolean;
}

function pricedModels(input: CostEstimateInput): PricedModel[] {
  // With Auto the answering models are not known yet, so the first two cloud models serve as the
  // sample. Other selected ids are ignored.
  if (input.selectedModels.includes(AUTO_MODEL_ID)) return input.cloudModels.slice(0, 2);
  const all = [...input.cloudModels, ...input.localModels, ...input.customModels];
  const found: PricedModel[] = [];
  for (const id of input.selectedModels) {
    // The first match wins, in the order cloud, local, custom. An id found in no list is skipped,
    // so a selection of unknown ids ends with an empty result and no cost line.
    const model = all.find((m) => m.id === id);
    if (model) found.push(model);
  }
  return found;
}

function hasMultiplier(model: PricedModel): model is PricedModel & { multiplier: number } {
  return typeof model.multiplier === "number" && model.multiplier !== 0;
}

/** The cost line under the composer, or null when no selected model can be priced. */
export function estimateCost(input: CostEstimateInput): CostEstimate | null {
  const models = pricedModels(input);
  if (models.length === 0) return null;

  let chars = input.text.length;
  for (const message of input.messages) chars += typeof message.content === "string" ? message.content.length : 0;
  // Two characters count as one token and the answer as half the input, each at least 1. For
  // example, 2000 characters give 1000 and 500, and an empty conversation still gives 1 and 1.
  const inputTokens = Math.max(1, Math.floor(chars / 2));
  const outputTokens = Math.max(1, Math.floor(inputTokens * 0.5));

  let total = 0;
  for (const model of models) {
    const inPrice =
      typeof model.input_price === "number" ? model.input_price : hasMultiplier(model) ? 0.2 * model.multiplier : 0.2;
    const outPrice =
      typeof model.output_price === "number" ? model.output_price : hasMultiplier(model) ? 0.4 * model.multiplier : 0.4;
    total += (inPrice * inputTokens) / 1000 + (outPrice * outputTokens) / 1000;
  }

  // A missing balance and a balance of 0 are treated alike from here on: the text says no balance
  // was obtained, and there is no warning.
  const left = typeof input.creditsLeft === "number" ? input.creditsLeft : 0;
  const head = input.selectedModels.includes(AUTO_MODEL_ID)
    ? "Auto 模式下由网关实际路由"
    : `预计消耗约 ${total < 1 ? total.toFixed(2) : formatCount(Math.ceil(total))} 积分`;
  const text = left > 0 ? `${head} · 剩余 ${formatCount(left)} 积分` : `${head} · 未获取到额度`;
  // Compares the rounded-up total, the figure shown from 1 upwards: 2.5004 warns with 2 left but
  // not with 3.
  return { text, total, warn: left > 0 && Math.ceil(total) > left };
}
