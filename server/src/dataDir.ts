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

/**
 * Opens the data directory: creates it, the files directory (`files/` in it unless
 * `filesDirSetting` names another, the one all instances share), `secret.key` (once,
 * mode 0600) and the database. The directory, its key and its database are this user's
 * alone on every start, also when they were made earlier with wider modes.
 */
export function openDataDir(dataDir: string, filesDirSetting?: string): { db: Db; secretKey: Buffer; filesDir: string } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const filesDir = filesDirSetting ?? path.join(dataDir, "files");
  fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(filesDir, 0o700);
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
  const dbFile = path.join(dataDir, "tarnvik.db");
  ownDatabaseFile(dbFile);
  const db = openDatabase(dbFile);
  return { db, secretKey, filesDir };
}
