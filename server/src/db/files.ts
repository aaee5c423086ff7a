import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Db } from "./database";

/**
 * Workspace files, per account. The bytes live in the data directory's `files/`
 * under the generated id alone; the name the user gave is only data.
 */

export interface FileRow {
  id: string;
  name: string;
  kind: string;
  type: string | null;
  lang: string | null;
  size: number;
  trashed: boolean;
  created_at: string;
}

interface RawFileRow extends Omit<FileRow, "trashed"> {
  trashed: number;
}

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

const COLUMNS = "id, name, kind, type, lang, size, trashed, created_at";
const fromRaw = (row: RawFileRow): FileRow => ({ ...row, trashed: row.trashed === 1 });

/** The account's files: those in use first, then the recycle bin, each newest first. */
export function listFiles(db: Db, userId: string): FileRow[] {
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM files WHERE user_id = ? ORDER BY trashed, created_at DESC, id`)
    .all(userId) as RawFileRow[];
  return rows.map(fromRaw);
}

export function getFile(db: Db, userId: string, id: string): FileRow | undefined {
  const row = db.prepare(`SELECT ${COLUMNS} FROM files WHERE user_id = ? AND id = ?`).get(userId, id) as
    | RawFileRow
    | undefined;
  return row && fromRaw(row);
}

export function insertFile(
  db: Db,
  userId: string,
  file: { id: string; name: string; kind: string; type: string | null; lang: string | null; size: number },
): FileRow {
  db.prepare(
    `INSERT INTO files (id, user_id, name, kind, type, lang, size, trashed, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  ).run(file.id, userId, file.name, file.kind, file.type, file.lang, file.size, new Date().toISOString());
  return getFile(db, userId, file.id)!;
}

export function setTrashed(db: Db, userId: string, id: string, trashed: boolean): void {
  db.prepare("UPDATE files SET trashed = ?, trashed_at = ? WHERE user_id = ? AND id = ?").run(
    trashed ? 1 : 0,
    trashed ? new Date().toISOString() : null,
    userId,
    id,
  );
}

export function removeFileRow(db: Db, userId: string, id: string): void {
  db.prepare("DELETE FROM files WHERE user_id = ? AND id = ?").run(userId, id);
}

/** The generated ids of every file of an account, the recycle bin's included. */
export function accountFileIds(db: Db, userId: string): string[] {
  return (db.prepare("SELECT id FROM files WHERE user_id = ?").all(userId) as { id: string }[]).map((row) => row.id);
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

export function activeFileCount(db: Db, userId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM files WHERE user_id = ? AND trashed = 0").get(userId) as { n: number }).n;
}

const LANGS: Record<string, string> = {
  ts: "typescript", tsx: "typescript", js: "javascript", jsx: "javascript", mjs: "javascript", cjs: "javascript",
  py: "python", java: "java", go: "go", rs: "rust", c: "c", h: "c", cpp: "cpp", cc: "cpp", hpp: "cpp",
  cs: "csharp", rb: "ruby", php: "php", swift: "swift", kt: "kotlin", sh: "shell", sql: "sql",
  html: "html", css: "css", json: "json", yaml: "yaml", yml: "yaml", toml: "toml", xml: "xml", md: "markdown",
};

const KINDS: [string, string[]][] = [
  ["text", ["txt", "log", "csv", "tsv", "ini", "conf"]],
  ["image", ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp", "ico"]],
  ["pdf", ["pdf"]],
  ["document", ["doc", "docx", "odt", "rtf", "pages"]],
  ["spreadsheet", ["xls", "xlsx", "ods", "numbers"]],
  ["slides", ["ppt", "pptx", "odp", "key"]],
  ["archive", ["zip", "tar", "gz", "tgz", "7z", "rar", "bz2", "xz"]],
  ["audio", ["mp3", "wav", "m4a", "flac", "ogg", "aac"]],
  ["video", ["mp4", "mov", "avi", "mkv", "webm"]],
];

/**
 * What the file list shows of a file: `kind` (a coarse class), `type` (its
 * extension) and `lang` (the language of source and markup files).
 */
export function describeFile(name: string, mimetype?: string): { kind: string; type: string | null; lang: string | null } {
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  const lang = LANGS[ext] ?? null;
  if (lang) return { kind: ext === "md" ? "text" : "code", type: ext, lang };
  const kind = KINDS.find(([, exts]) => exts.includes(ext))?.[0];
  const fromMime = mimetype?.startsWith("text/") ? "text" : mimetype?.startsWith("image/") ? "image" : undefined;
  return { kind: kind ?? fromMime ?? "file", type: ext || null, lang: null };
}

const PARTIAL_AGE_MS = 60 * 60 * 1000;

/**
 * Removes stored bytes that no file entry names any more: those of a deleted
 * account that could not be removed with it, and uploads cut off by a crash.
 * Partial uploads younger than an hour are left alone, as one may be under way.
 */
export function sweepStoredFiles(db: Db, filesDir: string, now = Date.now()): string[] {
  const known = db.prepare("SELECT 1 FROM files WHERE id = ?");
  const removed: string[] = [];
  for (const name of fs.readdirSync(filesDir)) {
    const partial = name.endsWith(".part");
    const id = partial ? name.slice(0, -".part".length) : name;
    if (!FILE_ID.test(id)) continue;
    const file = path.join(filesDir, name);
    if (partial ? now - fs.statSync(file).mtimeMs < PARTIAL_AGE_MS : known.get(id)) continue;
    fs.rmSync(file, { force: true });
    removed.push(name);
  }
  return removed;
}
