import type { GatewayContext } from "../context";
import { creditBalance } from "../db/credits";
import { readNamespace } from "../db/settings";
import { isPriced, type ModelEntry } from "../models/types";

/**
 * The model an automation asks: the agent's default model when it is set and can
 * answer, else the first model of the gateway's list that can (cloud, then local,
 * then the offline ones). Without credits, models that cost are passed over in
 * that search rather than chosen only to be refused.
 */
export async function chooseAutomationModel(ctx: GatewayContext, userId: string): Promise<ModelEntry | null> {
  const registry = ctx.models;
  registry.reloadIfChanged();
  const agent = await readNamespace(ctx.db, userId, "agent", { dataDir: ctx.config.dataDir });
  const preferred = typeof agent.default_model === "string" && agent.default_model ? await registry.resolve(agent.default_model, userId) : null;
  if (preferred && !preferred.unavailable) return preferred;
  const canPay = (await creditBalance(ctx.db, userId)).left > 0;
  const { cloud, local } = await registry.list();
  for (const info of [...cloud, ...local]) {
    const entry = await registry.resolve(info.id);
    if (entry && !entry.unavailable && (canPay || !isPriced(entry.info))) return entry;
  }
  return null;
}
