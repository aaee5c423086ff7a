import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { openDatabase, type Db } from "./db/database";

/** The database file, created empty with mode 0600 when missing; SQLite gives its WAL and shared-memory files the same mode. */
function ownDatabaseFile(file: string): void {
  fs.closeSync(fs.openSync(file, "a", 0o600));
  fs.chmodSync(file, 0o600);
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(companion, 0o600);
    } catch {
      // not there: SQLite creates it with the database's mode
    }
  }
}

/** The embedded database's file in a data directory. */
export function sqliteFileOf(dataDir: string): string {
  return path.join(dataDir, "tarnvik.db");
}

/**
 * Creates the data directory and the files directory (`files/` in it unless `filesDirSetting`
 * names another, the one all instances share); both are this user's alone on every start, also
 * when they were made earlier with wider modes. Gives the files directory.
 */
export function prepareDataDir(dataDir: string, filesDirSetting?: string): string {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const filesDir = filesDirSetting ?? path.join(dataDir, "files");
  fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(filesDir, 0o700);
  return filesDir;
}

/** The data directory's `secret.key`, made once (mode 0600) when missing. */
export function dataDirSecretKey(dataDir: string): Buffer {
  const keyFile = path.join(dataDir, "secret.key");
  let secretKey: Buffer;
  try {
    secretKey = fs.readFileSync(keyFile);
  } catch {
    secretKey = crypto.randomBytes(32);
    // "wx": never overwrite a key another process wrote meanwhile.
    try {
      fs.writeFileSync(keyFile, secretKey, { mode: 0o600, flag: "wx" });
    } catch {
      secretKey = fs.readFileSync(keyFile);
    }
  }
  if (secretKey.length !== 32) throw new Error(`${keyFile} 已损坏：应为 32 字节`);
  // A key written earlier, by hand or under a wider umask, is this user's alone from now on.
  fs.chmodSync(keyFile, 0o600);
  return secretKey;
}

/** Opens (creating when needed) the data directory's SQLite file, this user's alone. */
export function openSqliteFile(dataDir: string): Db {
  const dbFile = sqliteFileOf(dataDir);
  ownDatabaseFile(dbFile);
  return openDatabase(dbFile);
}

/**
 * Opens the data directory on the embedded engine: creates it, `files/`, `secret.key`
 * (once, mode 0600) and the SQLite file. The gateway itself starts through `openStorage`,
 * which also knows PostgreSQL and the shared key.
 */
export function openDataDir(dataDir: string, filesDirSetting?: string): { db: Db; secretKey: Buffer; filesDir: string } {
  const filesDir = prepareDataDir(dataDir, filesDirSetting);
  const secretKey = dataDirSecretKey(dataDir);
  const db = openSqliteFile(dataDir);
  return { db, secretKey, filesDir };
}
