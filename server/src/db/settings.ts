import { op, type Sql } from "./handle";
import { statement } from "./statements";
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
function readStored(db: Sql, userId: string): StoredDocument {
  const row = statement(db, "SELECT document FROM settings WHERE user_id = ?").get(userId) as
    | { document: string }
    | undefined;
  if (!row) return {};
  try {
    const parsed = JSON.parse(row.document) as unknown;
    return parsed && typeof parsed === "object" ? (parsed as StoredDocument) : {};
  } catch {
    return {};
  }
}

function writeStored(db: Sql, userId: string, document: StoredDocument): void {
  db.prepare(
    `INSERT INTO settings (user_id, document, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET document = excluded.document, updated_at = excluded.updated_at`,
  ).run(userId, JSON.stringify(document), new Date().toISOString());
}

/** Gateway-filled members, set on every answer. */
export interface GatewayFacts {
  dataDir: string;
}

function withFacts(namespace: Namespace, values: NamespaceValues, facts: GatewayFacts): NamespaceValues {
  return namespace === "system" ? { ...values, data_dir: facts.dataDir } : values;
}

export const readNamespace = op(function readNamespace(db: Sql, userId: string, namespace: Namespace, facts: GatewayFacts): NamespaceValues {
  return withFacts(namespace, fullNamespace(namespace, readStored(db, userId)[namespace]), facts);
});

export const readSettings = op(function readSettings(db: Sql, userId: string, facts: GatewayFacts): SettingsDocument {
  const stored = readStored(db, userId);
  const document = { schema_version: 1 } as SettingsDocument;
  for (const namespace of NAMESPACES) {
    document[namespace] = withFacts(namespace, fullNamespace(namespace, stored[namespace]), facts);
  }
  return document;
});

/** Replaces the whole document; a namespace or member left out returns to its default. */
export const saveSettings = op(function saveSettings(db: Sql, userId: string, document: Partial<Record<Namespace, NamespaceValues>>): void {
  const next: StoredDocument = {};
  for (const namespace of NAMESPACES) {
    const given = document[namespace];
    if (given) next[namespace] = mergeNamespace(namespace, DEFAULTS[namespace], given);
  }
  writeStored(db, userId, next);
});

export const patchNamespace = op(function patchNamespace(db: Sql, userId: string, namespace: Namespace, changes: NamespaceValues): void {
  db.transaction(() => {
    const stored = readStored(db, userId);
    stored[namespace] = mergeNamespace(namespace, fullNamespace(namespace, stored[namespace]), changes);
    writeStored(db, userId, stored);
  }).immediate();
});

export const resetNamespace = op(function resetNamespace(db: Sql, userId: string, namespace: Namespace): void {
  db.transaction(() => {
    const stored = readStored(db, userId);
    delete stored[namespace];
    writeStored(db, userId, stored);
  }).immediate();
});
