import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Db } from "../db/database";
import { fileEntryExists } from "../db/files";

/**
 * The bytes of workspace files: kept in the data directory's `files/` under
 * their generated id alone, so no text from a request ever becomes part of a path.
 */

const FILE_ID = /^f_[0-9a-f]{32}$/;

export const newFileId = () => `f_${crypto.randomBytes(16).toString("hex")}`;

/**
 * Where a file's bytes are kept. Only ids this module made are accepted, so no
 * text from a request can ever become part of a path.
 */
export function storedPath(filesDir: string, id: string): string {
  if (!FILE_ID.test(id)) throw new Error("not a stored file id");
  return path.join(filesDir, id);
}

/**
 * Removes the bytes of files whose entries are gone. A removal that fails is
 * given back rather than thrown: the sweep at the next start takes those.
 */
export async function removeStoredFiles(filesDir: string, ids: string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const id of ids) {
    try {
      await fs.promises.rm(storedPath(filesDir, id), { force: true });
    } catch {
      failed.push(id);
    }
  }
  return failed;
}

const PARTIAL_AGE_MS = 60 * 60 * 1000;

/**
 * Removes stored bytes that no file entry names any more: those of a deleted
 * account that could not be removed with it, and uploads cut off by a crash
 * (their temporary `.part` files). An upload is written under its temporary name
 * and renamed into place whole, then its entry is stored; in a directory that
 * several instances share, another one may be anywhere on that way, so nothing
 * younger than an hour is touched.
 */
export async function sweepStoredFiles(db: Db, filesDir: string, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  for (const name of fs.readdirSync(filesDir)) {
    const partial = name.endsWith(".part");
    const id = partial ? name.slice(0, -".part".length) : name;
    if (!FILE_ID.test(id)) continue;
    const file = path.join(filesDir, name);
    let age: number;
    try {
      age = now - fs.statSync(file).mtimeMs;
    } catch {
      continue; // renamed or removed by another instance meanwhile
    }
    if (age < PARTIAL_AGE_MS || (!partial && (await fileEntryExists(db, id)))) continue;
    fs.rmSync(file, { force: true });
    removed.push(name);
  }
  return removed;
}
