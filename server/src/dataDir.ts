import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { openDatabase, type Db } from "./db/database";

/** Opens the data directory: creates it, `files/`, `secret.key` (once, mode 0600) and the database. */
export function openDataDir(dataDir: string): { db: Db; secretKey: Buffer; filesDir: string } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const filesDir = path.join(dataDir, "files");
  fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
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
  const db = openDatabase(path.join(dataDir, "tarnvik.db"));
  return { db, secretKey, filesDir };
}
