import crypto from "node:crypto";
import type { Db } from "./handle";
import { sameTimeOrder } from "./sameTimeOrder";
import { withTransaction } from "./transaction";

/**
 * Custom model endpoints, per account. Rows carry the key only as a sealed
 * token; sealing and opening it is the caller's (models/customEndpoints.ts).
 */

export interface CustomModelFields {
  name: string;
  provider: string;
  base_url: string;
  model_ref: string;
  kind: string;
  multiplier: number;
  tags: string[];
  enabled: boolean;
}

export interface CustomModelRow extends CustomModelFields {
  id: string;
  api_key_sealed: string | null;
  api_key_hint: string | null;
  created_at: string;
  updated_at: string;
}

/** A new key (sealed, with its hint), none to clear the stored one, or undefined to keep it. */
export type KeyChange = { sealed: string; hint: string | null } | null | undefined;

/** Ids carry a prefix of their own, so they never meet the ids of configured or local models. */
export const CUSTOM_MODEL_PREFIX = "custom:";

interface RawRow extends Omit<CustomModelRow, "tags" | "enabled"> {
  tags: string;
  enabled: number;
}

const COLUMNS =
  "id, name, provider, base_url, model_ref, kind, multiplier, tags, enabled, api_key_sealed, api_key_hint, created_at, updated_at";

function fromRaw(row: RawRow): CustomModelRow {
  let tags: string[] = [];
  try {
    const parsed = JSON.parse(row.tags) as unknown;
    if (Array.isArray(parsed)) tags = parsed.filter((tag): tag is string => typeof tag === "string");
  } catch {
    tags = [];
  }
  return { ...row, tags, enabled: row.enabled === 1 };
}

const now = () => new Date().toISOString();

/** The account's endpoints, oldest first (the order they were added). */
export async function listCustomModels(db: Db, userId: string): Promise<CustomModelRow[]> {
  const rows = await db.all<RawRow>(`SELECT ${COLUMNS} FROM custom_models WHERE user_id = ? ORDER BY created_at, ${sameTimeOrder(db)}`, [
    userId,
  ]);
  return rows.map(fromRaw);
}

export async function getCustomModel(db: Db, userId: string, id: string): Promise<CustomModelRow | undefined> {
  const row = await db.get<RawRow>(`SELECT ${COLUMNS} FROM custom_models WHERE user_id = ? AND id = ?`, [userId, id]);
  return row && fromRaw(row);
}

export async function insertCustomModel(db: Db, userId: string, fields: CustomModelFields, key: KeyChange): Promise<CustomModelRow> {
  const id = `${CUSTOM_MODEL_PREFIX}${crypto.randomBytes(9).toString("hex")}`;
  const at = now();
  const row = await db.get<RawRow>(
    `INSERT INTO custom_models (id, user_id, name, provider, base_url, model_ref, kind, multiplier, tags, enabled,
       api_key_sealed, api_key_hint, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING ${COLUMNS}`,
    [
      id,
      userId,
      fields.name,
      fields.provider,
      fields.base_url,
      fields.model_ref,
      fields.kind,
      fields.multiplier,
      JSON.stringify(fields.tags),
      fields.enabled ? 1 : 0,
      key?.sealed ?? null,
      key?.hint ?? null,
      at,
      at,
    ],
  );
  return fromRaw(row!);
}

/** Changes the given fields (and the key as `key` says); none when the account has no such endpoint. */
export function updateCustomModel(
  db: Db,
  userId: string,
  id: string,
  fields: Partial<CustomModelFields>,
  key: KeyChange,
): Promise<CustomModelRow | undefined> {
  return withTransaction(db, async (tx) => {
    const current = await getCustomModel(tx, userId, id);
    if (!current) return undefined;
    const next = { ...current, ...fields };
    const sealed = key === undefined ? current.api_key_sealed : (key?.sealed ?? null);
    const hint = key === undefined ? current.api_key_hint : (key?.hint ?? null);
    const row = await tx.get<RawRow>(
      `UPDATE custom_models SET name = ?, provider = ?, base_url = ?, model_ref = ?, kind = ?, multiplier = ?, tags = ?,
         enabled = ?, api_key_sealed = ?, api_key_hint = ?, updated_at = ?
       WHERE user_id = ? AND id = ?
       RETURNING ${COLUMNS}`,
      [
        next.name,
        next.provider,
        next.base_url,
        next.model_ref,
        next.kind,
        next.multiplier,
        JSON.stringify(next.tags),
        next.enabled ? 1 : 0,
        sealed,
        hint,
        now(),
        userId,
        id,
      ],
    );
    return row && fromRaw(row);
  });
}

export async function deleteCustomModel(db: Db, userId: string, id: string): Promise<boolean> {
  return (await db.run("DELETE FROM custom_models WHERE user_id = ? AND id = ?", [userId, id])).changes > 0;
}
