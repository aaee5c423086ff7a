import { AUTO_MODEL_ID, type RouteMode } from "../engine/turnTypes";

/** The fields of a model record the model menu shows. */
export interface MenuModel {
  id: string;
  name?: string;
  tags?: readonly string[];
  input_price?: number;
  output_price?: number;
}

export interface ModelLists {
  cloudModels: readonly MenuModel[];
  localModels: readonly MenuModel[];
  customModels: readonly MenuModel[];
}

export type TriggerIcon = "sparkle" | "plug" | "cloud";

export function triggerIcon(selected: readonly string[], lists: ModelLists): TriggerIcon {
  if (selected.includes(AUTO_MODEL_ID)) return "sparkle";
  if (selected.length === 1 && lists.customModels.some((m) => m.id === selected[0])) return "plug";
  return "cloud";
}

export function triggerLabel(selected: readonly string[], route: RouteMode, lists: ModelLists): string {
  if (route === "auto" || selected.includes(AUTO_MODEL_ID)) return "Auto";
  if (selected.length === 0) return "选择模型";
  if (selected.length === 1) {
    const id = selected[0];
    const model = [...lists.cloudModels, ...lists.localModels, ...lists.customModels].find((m) => m.id === id);
    return model ? model.name || model.id : "模型";
  }
  return `${selected.length} 个模型`;
}

/** What the model trigger announces: "选择模型" while nothing is chosen, else "模型：" and every chosen name. */
export function triggerAccessibleName(selected: readonly string[], route: RouteMode, lists: ModelLists): string {
  if (route === "auto" || selected.includes(AUTO_MODEL_ID)) return "模型：Auto";
  if (selected.length === 0) return "选择模型";
  const all = [...lists.cloudModels, ...lists.localModels, ...lists.customModels];
  const names = selected.map((id) => {
    const model = all.find((m) => m.id === id);
    return model ? model.name || model.id : id;
  });
  return `模型：${names.join("、")}`;
}

/** "¥{p}/M" for a cloud model, or undefined when it has no prices. */
export function cloudPriceText(model: MenuModel): string | undefined {
  const input = typeof model.input_price === "number" ? model.input_price : 0;
  const output = typeof model.output_price === "number" ? model.output_price : 0;
  if (input === 0 && output === 0) return undefined;
  return `¥${Math.round((input + output) * 10)}/M`;
}

/** What a choice in the model menu does to the selection: a whole replacement, or a toggle of one id. */
export type SelectionChange =
  | { kind: "replace"; selectedModels: string[]; route: RouteMode }
  | { kind: "toggle"; id: string; route?: RouteMode };

export function chooseAuto(selected: readonly string[]): SelectionChange {
  if (selected.includes(AUTO_MODEL_ID)) return { kind: "toggle", id: AUTO_MODEL_ID, route: "manual" };
  return { kind: "replace", selectedModels: [AUTO_MODEL_ID], route: "auto" };
}

export function chooseModel(selected: readonly string[], id: string): SelectionChange {
  if (selected.includes(AUTO_MODEL_ID)) return { kind: "replace", selectedModels: [id], route: "manual" };
  return { kind: "toggle", id };
}
