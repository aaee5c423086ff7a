import type { Db } from "./database";

/**
 * The entries of workspace files, per account. Their bytes live on disk (see
 * files/storedFiles.ts) under the generated id alone; the name the user gave is only data.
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

export function activeFileCount(db: Db, userId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM files WHERE user_id = ? AND trashed = 0").get(userId) as { n: number }).n;
}

/** Whether any account has a file entry of this id. */
export function fileEntryExists(db: Db, id: string): boolean {
  return db.prepare("SELECT 1 FROM files WHERE id = ?").get(id) !== undefined;
}
