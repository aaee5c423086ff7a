import crypto from "node:crypto";
import type { Db } from "./database";
import { statement } from "./statements";

/**
 * Long-term memories, per account, and their search. Queries of three or more
 * characters per term use the trigram full-text index; shorter terms (which
 * the trigram index cannot match) fall back to LIKE with the wildcards of the
 * user's text escaped, so "%" and "_" are looked for as themselves.
 */

export interface MemoryRow {
  id: string;
  content: string;
  pinned: boolean;
  scope: string | null;
  created_at: string;
  updated_at: string;
}

export interface NewMemory {
  content: string;
  pinned?: boolean;
  scope?: string | null;
}

interface RawRow extends Omit<MemoryRow, "pinned"> {
  pinned: number;
}

/** The shortest term the trigram index can find; shorter ones are matched with LIKE. */
export const TRIGRAM = 3;
const COLUMNS = "m.id, m.content, m.pinned, m.scope, m.created_at, m.updated_at";
const fromRaw = (row: RawRow): MemoryRow => ({ ...row, pinned: row.pinned === 1 });
const now = () => new Date().toISOString();

/** Length in characters (code points), as the trigram tokenizer counts them. */
const charLength = (text: string) => [...text].length;

/** A LIKE pattern finding `text` anywhere, with `\` as the escape character. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 phrase for `text`: quoted, inner quotes doubled, so no operator of the query syntax applies. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export interface SearchPlan {
  /** Every term of the search, in order. */
  terms: string[];
  /** FTS5 MATCH expression (all long terms), or none. */
  match: string | null;
  /** LIKE patterns, every one of which must match. */
  likes: string[];
}

/**
 * How a search text is looked up: split at white space, every term must occur.
 * A text of blanks only is looked for as it is.
 */
export function searchPlan(query: string): SearchPlan {
  const terms = query.split(/\s+/).filter(Boolean);
  if (terms.length === 0) return { terms: [query], match: null, likes: [likePattern(query)] };
  const long = terms.filter((term) => charLength(term) >= TRIGRAM);
  const short = terms.filter((term) => charLength(term) < TRIGRAM);
  return { terms, match: long.length ? long.map(ftsPhrase).join(" AND ") : null, likes: short.map(likePattern) };
}

export const DEFAULT_LIST_LIMIT = 200;

/** Where a page of the list ends: the last memory's place in the order (pinned first, newest first). */
export interface MemoryCursor {
  pinned: 0 | 1;
  seq: number;
}

/** The cursor as the client carries it: opaque to it. */
export function cursorText(cursor: MemoryCursor): string {
  return `${cursor.pinned}-${cursor.seq}`;
}

export function parseCursor(text: string | undefined): MemoryCursor | null {
  const match = /^([01])-(\d{1,15})$/.exec(text ?? "");
  return match ? { pinned: Number(match[1]) as 0 | 1, seq: Number(match[2]) } : null;
}

interface PlacedRow extends RawRow {
  seq: number;
}

/** Rows after the cursor in the order "pinned first, newest first". */
const AFTER = "(m.pinned < ? OR (m.pinned = ? AND m.seq < ?))";
const afterArgs = (after: MemoryCursor | null) => (after ? [after.pinned, after.pinned, after.seq] : []);

function placedRows(db: Db, userId: string, query: string | undefined, limit: number, after: MemoryCursor | null): PlacedRow[] {
  const where = after ? ` AND ${AFTER}` : "";
  const columns = `${COLUMNS}, m.seq`;
  if (query === undefined || query === "") {
    return db
      .prepare(`SELECT ${columns} FROM memories m WHERE m.user_id = ?${where} ORDER BY m.pinned DESC, m.seq DESC LIMIT ?`)
      .all(userId, ...afterArgs(after), limit) as PlacedRow[];
  }
  const plan = searchPlan(query);
  const likes = plan.likes.map(() => "m.content LIKE ? ESCAPE '\\'").join(" AND ");
  if (plan.match) {
    // Pinned memories are few: they are matched by LIKE (a trigram phrase is a substring, so both
    // find the same). The rest come from the index newest first, which lets it stop at the limit
    // instead of ranking every match of a common word.
    const all = plan.terms.map(likePattern);
    const pinned =
      after && after.pinned === 0
        ? []
        : (db
            .prepare(
              `SELECT ${columns} FROM memories m WHERE m.user_id = ? AND m.pinned = 1 AND ${all
                .map(() => "m.content LIKE ? ESCAPE '\\'")
                .join(" AND ")}${after ? " AND m.seq < ?" : ""} ORDER BY m.seq DESC LIMIT ?`,
            )
            .all(userId, ...all, ...(after ? [after.seq] : []), limit) as PlacedRow[]);
    const room = limit - pinned.length;
    if (room <= 0) return pinned;
    const below = after && after.pinned === 0 ? " AND f.rowid < ?" : "";
    const sql = `SELECT ${columns} FROM memories_fts f JOIN memories m ON m.seq = f.rowid
      WHERE memories_fts MATCH ? AND m.user_id = ? AND m.pinned = 0${likes ? ` AND ${likes}` : ""}${below}
      ORDER BY f.rowid DESC LIMIT ?`;
    const rest = db.prepare(sql).all(plan.match, userId, ...plan.likes, ...(below ? [after!.seq] : []), room) as PlacedRow[];
    return [...pinned, ...rest];
  }
  const sql = `SELECT ${columns} FROM memories m WHERE m.user_id = ? AND ${likes}${where} ORDER BY m.pinned DESC, m.seq DESC LIMIT ?`;
  return db.prepare(sql).all(userId, ...plan.likes, ...afterArgs(after), limit) as PlacedRow[];
}

const withoutSeq = ({ seq: _seq, ...row }: PlacedRow): MemoryRow => fromRaw(row);

/**
 * The account's memories, or those matching a query: pinned first, then newest first.
 */
export function listMemories(db: Db, userId: string, query?: string, limit = DEFAULT_LIST_LIMIT): MemoryRow[] {
  return placedRows(db, userId, query, limit, null).map(withoutSeq);
}

/**
 * One page of the list: up to `limit` memories after the cursor, and the cursor of the
 * next page when there is more (a page is read one row long to know).
 */
export function listMemoryPage(
  db: Db,
  userId: string,
  query: string | undefined,
  limit: number,
  after: MemoryCursor | null,
): { items: MemoryRow[]; next: MemoryCursor | null } {
  const rows = placedRows(db, userId, query, limit + 1, after);
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  const next = rows.length > limit && last ? { pinned: (last.pinned === 1 ? 1 : 0) as 0 | 1, seq: last.seq } : null;
  return { items: page.map(withoutSeq), next };
}

/** The same search done by scanning every memory with LIKE (the reference the index is measured against). */
export function scanMemories(db: Db, userId: string, query: string, limit = DEFAULT_LIST_LIMIT): MemoryRow[] {
  const terms = query.split(/\s+/).filter(Boolean);
  const patterns = (terms.length ? terms : [query]).map(likePattern);
  const sql = `SELECT ${COLUMNS} FROM memories m WHERE m.user_id = ? AND ${patterns
    .map(() => "m.content LIKE ? ESCAPE '\\'")
    .join(" AND ")} ORDER BY m.pinned DESC, m.seq DESC LIMIT ?`;
  return (db.prepare(sql).all(userId, ...patterns, limit) as RawRow[]).map(fromRaw);
}

/** The distinct three-character pieces of a text that hold no white space or punctuation, at most `max`. */
export function trigramsOf(text: string, max: number): string[] {
  const chars = [...text];
  const seen = new Set<string>();
  for (let i = 0; i + TRIGRAM <= chars.length && seen.size < max; i++) {
    const piece = chars.slice(i, i + TRIGRAM).join("");
    if (/^[\p{L}\p{N}]+$/u.test(piece)) seen.add(piece.toLowerCase());
  }
  return [...seen];
}

/** Longest part of a question that is looked at for relevant memories. */
const MAX_QUESTION_TRIGRAMS = 200;

/**
 * The unpinned memories that share the most with a question, best first, by
 * full-text rank over the question's trigrams (any of them may match).
 */
export function relevantMemories(db: Db, userId: string, question: string, count: number): MemoryRow[] {
  const pieces = trigramsOf(question, MAX_QUESTION_TRIGRAMS);
  if (pieces.length === 0 || count <= 0) return [];
  const sql = `SELECT ${COLUMNS} FROM memories_fts f JOIN memories m ON m.seq = f.rowid
    WHERE memories_fts MATCH ? AND m.user_id = ? AND m.pinned = 0 ORDER BY f.rank, m.seq DESC LIMIT ?`;
  // Asked on the way to every answer: prepared once.
  return (statement(db, sql).all(pieces.map(ftsPhrase).join(" OR "), userId, count) as RawRow[]).map(fromRaw);
}

/** The account's pinned memories, newest first, at most `limit`. */
export function pinnedMemories(db: Db, userId: string, limit: number): MemoryRow[] {
  const rows = statement(db, `SELECT ${COLUMNS} FROM memories m WHERE m.user_id = ? AND m.pinned = 1 ORDER BY m.seq DESC LIMIT ?`).all(
    userId,
    limit,
  ) as RawRow[];
  return rows.map(fromRaw);
}

export function getMemory(db: Db, userId: string, id: string): MemoryRow | undefined {
  const row = db.prepare(`SELECT ${COLUMNS} FROM memories m WHERE m.user_id = ? AND m.id = ?`).get(userId, id) as
    | RawRow
    | undefined;
  return row && fromRaw(row);
}

const newId = () => `mem_${crypto.randomBytes(12).toString("hex")}`;

export function insertMemory(db: Db, userId: string, memory: NewMemory): MemoryRow {
  const id = newId();
  const at = now();
  db.prepare(
    "INSERT INTO memories (id, user_id, content, pinned, scope, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(id, userId, memory.content, memory.pinned ? 1 : 0, memory.scope ?? null, at, at);
  return getMemory(db, userId, id)!;
}

export interface MemoryChanges {
  content?: string;
  pinned?: boolean;
  scope?: string | null;
}

export function updateMemory(db: Db, userId: string, id: string, changes: MemoryChanges): MemoryRow | undefined {
  return db.transaction(() => {
    const current = getMemory(db, userId, id);
    if (!current) return undefined;
    db.prepare("UPDATE memories SET content = ?, pinned = ?, scope = ?, updated_at = ? WHERE user_id = ? AND id = ?").run(
      changes.content ?? current.content,
      (changes.pinned ?? current.pinned) ? 1 : 0,
      changes.scope === undefined ? current.scope : changes.scope,
      now(),
      userId,
      id,
    );
    return getMemory(db, userId, id);
  }).immediate();
}

export function deleteMemory(db: Db, userId: string, id: string): boolean {
  return db.prepare("DELETE FROM memories WHERE user_id = ? AND id = ?").run(userId, id).changes > 0;
}

/** Deletes every memory of the account; returns how many went. */
export function purgeMemories(db: Db, userId: string): number {
  return db.prepare("DELETE FROM memories WHERE user_id = ?").run(userId).changes;
}

/** Every memory of the account, oldest first, for export. */
export function allMemories(db: Db, userId: string): MemoryRow[] {
  const rows = db.prepare(`SELECT ${COLUMNS} FROM memories m WHERE m.user_id = ? ORDER BY m.seq`).all(userId) as RawRow[];
  return rows.map(fromRaw);
}

/**
 * Adds the given memories in one transaction, skipping any whose content the
 * account already holds (an export imported twice adds nothing the second time).
 */
export function importMemories(db: Db, userId: string, items: NewMemory[]): { imported: number; skipped: number } {
  return db.transaction(() => {
    const held = db.prepare("SELECT content FROM memories WHERE user_id = ?").pluck().all(userId) as string[];
    const seen = new Set<string>(held);
    let imported = 0;
    for (const item of items) {
      if (seen.has(item.content)) continue;
      seen.add(item.content);
      insertMemory(db, userId, item);
      imported++;
    }
    return { imported, skipped: items.length - imported };
  }).immediate();
}
