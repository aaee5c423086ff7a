import crypto from "node:crypto";
import fs from "node:fs";
import { ConfigError } from "../configChecks";
import { dataDirSecretKey, openSqliteFile, prepareDataDir, sqliteFileOf } from "../dataDir";
import { openPostgresDatabase, type Db } from "../db/database";
import type { PoolOptions } from "../db/postgres";
import { recordedKeyCheck } from "../db/secretKeyCheck";
import { maskDatabaseUrl, readKeyFile, type SecretKeySetting, type StorageSettings } from "./storageConfig";

export interface Storage {
  db: Db;
  secretKey: Buffer;
  filesDir: string;
  /** What the operator should read in the start log (never a password). */
  warnings: string[];
}


/** Runs data directory work; its failure says which directory, then the system's reason. */
function inDataDir<T>(dataDir: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    throw new Error(`无法打开数据目录 ${dataDir}（可用 VEXAL_DATA_DIR 指定别的目录）：${(error as Error).message}`);
  }
}

function keyOf(setting: SecretKeySetting, dataDir: string): Buffer {
  if (setting.from === "env") return setting.key;
  if (setting.from === "file") return readKeyFile(setting.file);
  return dataDirSecretKey(dataDir);
}

/** Names the key without being a way back to it (an HMAC of a fixed text under the key). */
export function keyCheckOf(key: Buffer): string {
  return crypto.createHmac("sha256", key).update("tarnvik secret key check").digest("hex").slice(0, 32);
}

/** Whether an embedded database with anything in it sits in the directory (looked at, never opened). */
function sqliteFileInUse(file: string): boolean {
  for (const candidate of [file, `${file}-wal`]) {
    try {
      if (fs.statSync(candidate).size > 0) return true;
    } catch {
      // not there
    }
  }
  return false;
}

/** The words of a connection failure, with the password out of them whatever the driver said. */
function connectFailure(url: string, error: unknown): Error {
  const password = (() => {
    try {
      return decodeURIComponent(new URL(url).password);
    } catch {
      return "";
    }
  })();
  let reason = error instanceof Error ? error.message : String(error);
  if (password) reason = reason.split(password).join("***");
  return new Error(`无法打开 PostgreSQL 数据库 ${maskDatabaseUrl(url)}：${reason}`);
}

/** What a PostgreSQL start on `dataDir` should warn about, before it connects. */
export function postgresStartWarnings(dataDir: string, setting: SecretKeySetting): string[] {
  const warnings: string[] = [];
  if (sqliteFileInUse(sqliteFileOf(dataDir))) {
    warnings.push(
      `${sqliteFileOf(dataDir)} holds an embedded SQLite workspace; this PostgreSQL start neither reads nor changes it. ` +
        "To carry its accounts over, run `npm run migrate-to-postgres` against an empty database",
    );
  }
  if (setting.from === "dataDir") {
    warnings.push(
      `no VEXAL_SECRET_KEY or VEXAL_SECRET_KEY_FILE: secrets are sealed with ${dataDir}/secret.key, so only this instance can open them; ` +
        "set one shared key before starting a second instance on this database",
    );
  }
  return warnings;
}

async function openPostgres(url: string, dataDir: string, filesDirSetting: string | undefined, setting: SecretKeySetting, options: PoolOptions): Promise<Storage> {
  const warnings = postgresStartWarnings(dataDir, setting);
  // The data directory keeps uploads (and, without a shared key, the key): never the embedded database.
  const filesDir = inDataDir(dataDir, () => prepareDataDir(dataDir, filesDirSetting));
  const secretKey = inDataDir(dataDir, () => keyOf(setting, dataDir));
  let db: Db;
  try {
    db = await openPostgresDatabase(url, options);
  } catch (error) {
    throw connectFailure(url, error);
  }
  try {
    const check = keyCheckOf(secretKey);
    if ((await recordedKeyCheck(db, check)) !== check) {
      throw new ConfigError(
        "拒绝启动：此数据库中的机密由另一把密钥封存，用当前密钥无法打开。" +
          "共用同一数据库的各实例必须设置同一个 VEXAL_SECRET_KEY（或 VEXAL_SECRET_KEY_FILE）",
      );
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  return { db, secretKey, filesDir, warnings };
}

/**
 * Opens the gateway's storage as its settings say: the PostgreSQL database of
 * VEXAL_DATABASE_URL, or else the data directory's embedded SQLite file. A PostgreSQL
 * start never creates, opens or changes the SQLite file, and a SQLite start never
 * connects to PostgreSQL.
 */
export async function openStorage(
  config: { dataDir: string; filesDir?: string } & StorageSettings,
  options: PoolOptions = {},
): Promise<Storage> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.dataDir, config.filesDir, config.secretKey, options);
  return inDataDir(config.dataDir, () => {
    const filesDir = prepareDataDir(config.dataDir, config.filesDir);
    const secretKey = keyOf(config.secretKey, config.dataDir);
    return { db: openSqliteFile(config.dataDir), secretKey, filesDir, warnings: [] };
  });
}

/** The storage as a start line shows it. */
export function storageLabel(config: { dataDir: string } & StorageSettings): string {
  return config.databaseUrl ? `PostgreSQL ${maskDatabaseUrl(config.databaseUrl)}` : `SQLite ${sqliteFileOf(config.dataDir)}`;
}
