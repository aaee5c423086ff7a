import type { GatewayContext } from "../context";
import type { Db } from "../db/database";
import { getCustomModel, type CustomModelRow, type KeyChange } from "../db/customModels";
import { FernetError, openSecret, sealSecret } from "../security/fernet";
import { guardedLookup, isInternalAddress, listensOnLoopbackOnly, literalAddress } from "../security/outboundAddress";
import { DEFAULT_FIRST_BYTE_TIMEOUT_MS, DEFAULT_IDLE_TIMEOUT_MS, openAiCompatibleProvider } from "./openaiUpstream";
import type { ModelEntry, ModelInfo } from "./types";

/**
 * Custom model endpoints as models: their wire record (never the key), their
 * prices, and the entry the chat fan-out asks, per account.
 *
 * Prices follow the multiplier: the base prices below (credits per 1,000
 * tokens, the same the client's estimate assumes for a model without prices)
 * times the endpoint's multiplier. A multiplier of 0 makes the endpoint free.
 */
export const BASE_INPUT_PRICE = 0.2;
export const BASE_OUTPUT_PRICE = 0.4;

/** A local endpoint may first have to load its model. */
const CUSTOM_FIRST_BYTE_TIMEOUT_MS = Math.max(DEFAULT_FIRST_BYTE_TIMEOUT_MS, 120_000);

const round = (value: number) => Math.round(value * 1e6) / 1e6;

export function pricesFor(multiplier: number): { input_price: number; output_price: number } {
  return { input_price: round(BASE_INPUT_PRICE * multiplier), output_price: round(BASE_OUTPUT_PRICE * multiplier) };
}

/** Shortest key whose last four characters are shown; a shorter one would give most of itself away. */
const HINT_MIN_LENGTH = 8;

/** The masked form of a key shown in place of it: "****" and its last four characters. */
export function keyHint(key: string): string {
  return key.length >= HINT_MIN_LENGTH ? `****${key.slice(-4)}` : "****";
}

/** The key change of a save: a trimmed key is sealed, null clears, absent (or blank) keeps the stored one. */
export function keyChange(secretKey: Buffer, apiKey: string | null | undefined): KeyChange {
  if (apiKey === null) return null;
  const key = apiKey?.trim();
  if (!key) return undefined;
  return { sealed: sealSecret(secretKey, key), hint: keyHint(key) };
}

/** The stored key in plain text, or none; a token that no longer opens (secret.key replaced) reads as "broken". */
export function storedKey(secretKey: Buffer, row: Pick<CustomModelRow, "api_key_sealed">): string | undefined | "broken" {
  if (!row.api_key_sealed) return undefined;
  try {
    return openSecret(secretKey, row.api_key_sealed);
  } catch (error) {
    if (error instanceof FernetError) return "broken";
    throw error;
  }
}

/** The record the client reads: everything but the key, which is only said to be set, with its hint. */
export function customModelWire(row: CustomModelRow) {
  return {
    id: row.id,
    name: row.name,
    provider: row.provider,
    base_url: row.base_url,
    model_ref: row.model_ref,
    kind: row.kind,
    multiplier: row.multiplier,
    ...pricesFor(row.multiplier),
    tags: row.tags,
    enabled: row.enabled,
    api_key_set: row.api_key_sealed !== null,
    ...(row.api_key_sealed !== null && row.api_key_hint ? { api_key_hint: row.api_key_hint } : {}),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Whether requests aimed by users may reach loopback and private addresses on this gateway. */
export function mayReachInternal(ctx: Pick<GatewayContext, "config">): boolean {
  return listensOnLoopbackOnly(ctx.config.host) || ctx.config.allowPrivateEndpoints;
}

const BROKEN_KEY = "已保存的密钥无法解密（secret.key 已更换），请重新填写密钥";

/** The model behind one custom endpoint row. */
export function customModelEntry(row: CustomModelRow, secretKey: Buffer, allowInternal: boolean): ModelEntry {
  const info: ModelInfo = {
    id: row.id,
    name: row.name,
    provider: "custom",
    tags: [...row.tags, "自定义"],
    ...(row.multiplier ? { multiplier: row.multiplier } : {}),
    ...pricesFor(row.multiplier),
  };
  const key = storedKey(secretKey, row);
  let unavailable: string | undefined;
  if (!row.enabled) unavailable = `自定义模型「${row.name}」已停用`;
  else if (key === "broken") unavailable = BROKEN_KEY;
  else if (!allowInternal) {
    try {
      const literal = literalAddress(new URL(row.base_url));
      if (literal && isInternalAddress(literal)) unavailable = `${literal} 是本机或内网地址，网关不允许访问`;
    } catch {
      unavailable = "自定义模型的接口地址无效";
    }
  }
  return {
    info,
    provider: openAiCompatibleProvider({
      baseUrl: row.base_url,
      model: row.model_ref,
      apiKey: key === "broken" ? undefined : key,
      firstByteTimeoutMs: CUSTOM_FIRST_BYTE_TIMEOUT_MS,
      idleTimeoutMs: DEFAULT_IDLE_TIMEOUT_MS,
      ...(allowInternal ? {} : { lookup: guardedLookup }),
    }),
    ...(unavailable ? { unavailable } : {}),
  };
}

/** The account's endpoint behind a model id, as a model; none when the account has no such endpoint. */
export async function resolveCustomModel(ctx: Pick<GatewayContext, "config" | "secretKey">, db: Db, userId: string, id: string): Promise<ModelEntry | null> {
  const row = await getCustomModel(db, userId, id);
  return row ? customModelEntry(row, ctx.secretKey, mayReachInternal(ctx)) : null;
}
