import { op, type Sql } from "./handle";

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
export const listFiles = op(function listFiles(db: Sql, userId: string): FileRow[] {
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM files WHERE user_id = ? ORDER BY trashed, created_at DESC, id`)
    .all(userId) as RawFileRow[];
  return rows.map(fromRaw);
});

export const getFile = op(function getFile(db: Sql, userId: string, id: string): FileRow | undefined {
  const row = db.prepare(`SELECT ${COLUMNS} FROM files WHERE user_id = ? AND id = ?`).get(userId, id) as
    | RawFileRow
    | undefined;
  return row && fromRaw(row);
});

export const insertFile = op(function insertFile(
  db: Sql,
  userId: string,
  file: { id: string; name: string; kind: string; type: string | null; lang: string | null; size: number },
): FileRow {
  db.prepare(
    `INSERT INTO files (id, user_id, name, kind, type, lang, size, trashed, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  ).run(file.id, userId, file.name, file.kind, file.type, file.lang, file.size, new Date().toISOString());
  return getFile.now(db, userId, file.id)!;
});

export const setTrashed = op(function setTrashed(db: Sql, userId: string, id: string, trashed: boolean): void {
  db.prepare("UPDATE files SET trashed = ?, trashed_at = ? WHERE user_id = ? AND id = ?").run(
    trashed ? 1 : 0,
    trashed ? new Date().toISOString() : null,
    userId,
    id,
  );
});

export const removeFileRow = op(function removeFileRow(db: Sql, userId: string, id: string): void {
  db.prepare("DELETE FROM files WHERE user_id = ? AND id = ?").run(userId, id);
});

/** The generated ids of every file of an account, the recycle bin's included. */
export const accountFileIds = op(function accountFileIds(db: Sql, userId: string): string[] {
  return (db.prepare("SELECT id FROM files WHERE user_id = ?").all(userId) as { id: string }[]).map((row) => row.id);
});

export const activeFileCount = op(function activeFileCount(db: Sql, userId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM files WHERE user_id = ? AND trashed = 0").get(userId) as { n: number }).n;
});

/** Whether any account has a file entry of this id. */
export const fileEntryExists = op(function fileEntryExists(db: Sql, id: string): boolean {
  return db.prepare("SELECT 1 FROM files WHERE id = ?").get(id) !== undefined;
});
