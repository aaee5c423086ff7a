/**
 * The model selection and route, kept under one local key so that a reload keeps them.
 *
 * A local key rather than the settings document: the choice changes with every click in the model
 * menu, and a gateway write per click (with its rollback toast when it fails) would be noise, would
 * not work offline, and two windows choosing differently would keep overwriting each other's
 * document. The agent's `default_model` in the settings document stays the account-wide default.
 */
import { isRecord } from "./wireReaders";
import { readJsonText } from "./conversations";
import type { KeyValueStore } from "./kv";
import { MODEL_CHOICE_KEY } from "./storageKeys";

export type RouteChoice = "manual" | "auto";

export interface ModelChoice {
  models: string[];
  route: RouteChoice;
}

/** The stored choice; none when nothing readable is stored. */
export function loadModelChoice(kv: KeyValueStore): ModelChoice | null {
  const stored = readJsonText(kv.get(MODEL_CHOICE_KEY));
  if (!isRecord(stored) || !Array.isArray(stored.models)) return null;
  const models = [...new Set(stored.models.filter((id): id is string => typeof id === "string" && id !== ""))];
  return { models, route: stored.route === "auto" ? "auto" : "manual" };
}

export function saveModelChoice(kv: KeyValueStore, choice: ModelChoice): void {
  kv.set(MODEL_CHOICE_KEY, JSON.stringify({ models: choice.models, route: choice.route }));
}
