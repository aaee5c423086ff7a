/** Pure rules of the model lists and the model selection. */
import type { CustomModel, ModelInfo } from "../gateway/wire";

export const CUSTOM_MODEL_TAG = "自定义";

/** Cloud models, then local ones, then the enabled custom endpoints, each group in the order received. */
export function mergeModels(
  cloud: readonly ModelInfo[],
  local: readonly ModelInfo[],
  custom: readonly CustomModel[],
): ModelInfo[] {
  const fromCustom = custom
    .filter((model) => model.enabled === true)
    .map((model): ModelInfo => {
      const info: ModelInfo = { id: model.id, name: model.name, tags: [...(model.tags ?? []), CUSTOM_MODEL_TAG] };
      if (model.multiplier !== undefined) info.multiplier = model.multiplier;
      if (model.input_price !== undefined) info.input_price = model.input_price;
      if (model.output_price !== undefined) info.output_price = model.output_price;
      return info;
    });
  return [...cloud, ...local, ...fromCustom];
}

/** Removes every occurrence of an id that is selected; appends one that is not. */
export function toggleSelection(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((entry) => entry !== id) : [...selected, id];
}

/** A non-empty selection stays as it is; an empty one becomes the first two cloud models. */
export function preselectModels(selected: string[], cloud: readonly ModelInfo[]): string[] {
  return selected.length > 0 ? selected : cloud.slice(0, 2).map((model) => model.id);
}

/**
 * The selection for a gateway without cloud models: the agent's default model when it is offered,
 * else the first two models of the merged list.
 */
export function fallbackSelection(merged: readonly ModelInfo[], defaultModel: string | undefined): string[] {
  if (defaultModel && merged.some((model) => model.id === defaultModel)) return [defaultModel];
  return merged.slice(0, 2).map((model) => model.id);
}
