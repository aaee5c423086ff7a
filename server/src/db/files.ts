import type { Db } from "./handle";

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
export async function listFiles(db: Db, userId: string): Promise<FileRow[]> {
  const rows = await db.all<RawFileRow>(`SELECT ${COLUMNS} FROM files WHERE user_id = ? ORDER BY trashed, created_at DESC, id`, [userId]);
  return rows.map(fromRaw);
}

export async function getFile(db: Db, userId: string, id: string): Promise<FileRow | undefined> {
  const row = await db.get<RawFileRow>(`SELECT ${COLUMNS} FROM files WHERE user_id = ? AND id = ?`, [userId, id]);
  return row && fromRaw(row);
}

export async function insertFile(
  db: Db,
  userId: string,
  file: { id: string; name: string; kind: string; type: string | null; lang: string | null; size: number },
): Promise<FileRow> {
  const row = await db.get<RawFileRow>(
    `INSERT INTO files (id, user_id, name, kind, type, lang, size, trashed, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING ${COLUMNS}`,
    [file.id, userId, file.name, file.kind, file.type, file.lang, file.size, new Date().toISOString()],
  );
  return fromRaw(row!);
}

export async function setTrashed(db: Db, userId: string, id: string, trashed: boolean): Promise<void> {
  await db.run("UPDATE files SET trashed = ?, trashed_at = ? WHERE user_id = ? AND id = ?", [
    trashed ? 1 : 0,
    trashed ? new Date().toISOString() : null,
    userId,
    id,
  ]);
}

export async function removeFileRow(db: Db, userId: string, id: string): Promise<void> {
  await db.run("DELETE FROM files WHERE user_id = ? AND id = ?", [userId, id]);
}

/** The generated ids of every file of an account, the recycle bin's included. */
export async function accountFileIds(db: Db, userId: string): Promise<string[]> {
  return (await db.all<{ id: string }>("SELECT id FROM files WHERE user_id = ?", [userId])).map((row) => row.id);
}

export async function activeFileCount(db: Db, userId: string): Promise<number> {
  return (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM files WHERE user_id = ? AND trashed = 0", [userId]))!.n;
}

/** Whether any account has a file entry of this id. */
export async function fileEntryExists(db: Db, id: string): Promise<boolean> {
  return (await db.get("SELECT 1 AS found FROM files WHERE id = ?", [id])) !== undefined;
}
