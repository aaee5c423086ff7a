/*
 * Keeps each account's settings as one JSON text in a single row. Reads pass the stored part of a
 * namespace through `fullNamespace` and then add the gateway's facts; writes merge the new values
 * and put the whole document back. Because changing one namespace rewrites the full row, patching
 * and resetting read and write within one transaction.
 */
import type { Db } from "./handle";
import { withTransaction } from "./transaction";
import {
  DEFAULTS,
  NAMESPACES,
  fullNamespace,
  mergeNamespace,
  type Namespace,
  type NamespaceValues,
  type SettingsDocument,
} from "../settings/settingsDocument";

type StoredDocument = Partial<Record<Namespace, NamespaceValues>>;

/** The members stored for an account, per namespace (defaults are not stored). */
async function readStored(db: Db, userId: string): Promise<StoredDocument> {
  const row = await db.get<{ document: string }>("SELECT document FROM settings WHERE user_id = ?", [userId]);
  if (!row) return {};
  try {
    const parsed = JSON.parse(row.document) as unknown;
    // JSON such as `null` or `5` parses without throwing, so it needs this check besides the
    // catch; either way the account reads as having nothing stored.
    return parsed && typeof parsed === "object" ? (parsed as StoredDocument) : {};
  } catch {
    return {};
  }
}

async function writeStored(db: Db, userId: string, document: StoredDocument): Promise<void> {
  await db.run(
    `INSERT INTO settings (user_id, document, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET document = excluded.document, updated_at = excluded.updated_at`,
    [userId, JSON.stringify(document), new Date().toISOString()],
  );
}

/** Gateway-filled members, set on every answer. */
export interface GatewayFacts {
  dataDir: string;
}

/**
 * The fact is spread last, so it wins over a stored `data_dir`. Other namespaces ignore `facts`,
 * which is why `retainDays` can pass a blank `dataDir`.
 */
function withFacts(namespace: Namespace, values: NamespaceValues, facts: GatewayFacts): NamespaceValues {
  return namespace === "system" ? { ...values, data_dir: facts.dataDir } : values;
}

export async function readNamespace(db: Db, userId: string, namespace: Namespace, facts: GatewayFacts): Promise<NamespaceValues> {
  return withFacts(namespace, fullNamespace(namespace, (await readStored(db, userId))[namespace]), facts);
}

export async function readSettings(db: Db, userId: string, facts: GatewayFacts): Promise<SettingsDocument> {
  const stored = await readStored(db, userId);
  const document = { schema_version: 1 } as SettingsDocument;
  for (const namespace of NAMESPACES) {
    document[namespace] = withFacts(namespace, fullNamespace(namespace, stored[namespace]), facts);
  }
  return document;
}

/** Replaces the whole document; a namespace or member left out returns to its default. */
export async function saveSettings(db: Db, userId: string, document: Partial<Record<Namespace, NamespaceValues>>): Promise<void> {
  const next: StoredDocument = {};
  // Walking `NAMESPACES` rather than the given keys drops unknown namespaces. Merging starts from
  // the defaults, not the stored values, so no read is needed beforehand.
  for (const namespace of NAMESPACES) {
    const given = document[namespace];
    if (given) next[namespace] = mergeNamespace(namespace, DEFAULTS[namespace], given);
  }
  await writeStored(db, userId, next);
}

/**
 * Changes members of one namespace. Read and write in one transaction: two windows patching
 * different namespaces at once both keep their change.
 */
export function patchNamespace(db: Db, userId: string, namespace: Namespace, changes: NamespaceValues): Promise<void> {
  return withTransaction(db, async (tx) => {
    // Both calls must go through `tx`: on PostgreSQL, `db` would use another pool connection,
    // outside this transaction.
    const stored = await readStored(tx, userId);
    stored[namespace] = mergeNamespace(namespace, fullNamespace(namespace, stored[namespace]), changes);
    await writeStored(tx, userId, stored);
  });
}

export function resetNamespace(db: Db, userId: string, namespace: Namespace): Promise<void> {
  return withTransaction(db, async (tx) => {
    const stored = await readStored(tx, userId);
    // With the key gone, reads hand `undefined` to `fullNamespace`. An account without a row gets
    // one holding an empty document.
    delete stored[namespace];
    await writeStored(tx, userId, stored);
  });
}
