import crypto from "node:crypto";
import { op, type Sql } from "./handle";
import { statement } from "./statements";
import { indexedWords, questionWords, wordsMatch } from "./memoryWords";

/**
 * Long-term memories, per account, and their search. Queries of three or more
 * characters per term use the trigram full-text index; shorter terms (which
 * the trigram index cannot match) fall back to LIKE with the wildcards of the
 * user's text escaped, so "%" and "_" are looked for as themselves. What a
 * chat question brings to mind is found through the word index (memoryWords.ts).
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

function placedRows(db: Sql, userId: string, query: string | undefined, limit: number, after: MemoryCursor | null): PlacedRow[] {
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
export const listMemories = op(function listMemories(db: Sql, userId: string, query?: string, limit: number = DEFAULT_LIST_LIMIT): MemoryRow[] {
  return placedRows(db, userId, query, limit, null).map(withoutSeq);
});

/**
 * One page of the list: up to `limit` memories after the cursor, and the cursor of the
 * next page when there is more (a page is read one row long to know).
 */
export const listMemoryPage = op(function listMemoryPage(
  db: Sql,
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
});

/** The same search done by scanning every memory with LIKE (the reference the index is measured against). */
export const scanMemories = op(function scanMemories(db: Sql, userId: string, query: string, limit: number = DEFAULT_LIST_LIMIT): MemoryRow[] {
  const terms = query.split(/\s+/).filter(Boolean);
  const patterns = (terms.length ? terms : [query]).map(likePattern);
  const sql = `SELECT ${COLUMNS} FROM memories m WHERE m.user_id = ? AND ${patterns
    .map(() => "m.content LIKE ? ESCAPE '\\'")
    .join(" AND ")} ORDER BY m.pinned DESC, m.seq DESC LIMIT ?`;
  return (db.prepare(sql).all(userId, ...patterns, limit) as RawRow[]).map(fromRaw);
});

/** Newest matches of one word that are ranked; a word found more often says little about a memory anyway. */
export const CANDIDATES_PER_WORD = 100;
const BM25_K1 = 1.2;
const BM25_B = 0.75;

/** How often `word` occurs in `text` (both lower-cased), overlapping matches counted once. */
function occurrences(text: string, word: string): number {
  let count = 0;
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + word.length)) count++;
  return count;
}

/**
 * The unpinned memories that hold any word of the question (two characters or more),
 * best first by bm25. Pinned memories are cited on their own, ahead of these. Each word's
 * newest matches of the account come from the word index, and how many memories hold it
 * from the same index, so the cost is bounded by the words and not by the account's size:
 * a memory that holds any word found fewer than `CANDIDATES_PER_WORD` times is always ranked.
 */
export const relevantMemories = op(function relevantMemories(db: Sql, userId: string, question: string, count: number): MemoryRow[] {
  if (count <= 0) return [];
  const words = questionWords(question)
    .map((word) => ({ word, match: wordsMatch([word]) }))
    .filter((entry): entry is { word: string; match: string } => entry.match !== null);
  if (words.length === 0) return [];
  // Asked on the way to every answer: prepared once.
  const newest = statement(
    db,
    `SELECT ${COLUMNS}, m.seq AS seq FROM memory_words w JOIN memories m ON m.seq = w.rowid
     WHERE memory_words MATCH ? AND m.user_id = ? AND m.pinned = 0 ORDER BY w.rowid DESC LIMIT ?`,
  );
  const held = statement(db, "SELECT COUNT(*) AS n FROM memory_words WHERE memory_words MATCH ?");
  const total = (statement(db, "SELECT COALESCE(MAX(seq), 0) AS n FROM memories").get() as { n: number }).n;
  const candidates = new Map<number, RawRow & { seq: number; text: string }>();
  const weights: { word: string; idf: number }[] = [];
  for (const { word, match } of words) {
    const rows = newest.all(match, userId, CANDIDATES_PER_WORD) as (RawRow & { seq: number })[];
    if (rows.length === 0) continue;
    const df = (held.get(match) as { n: number }).n;
    weights.push({ word, idf: Math.log(1 + (total - df + 0.5) / (df + 0.5)) });
    for (const row of rows) if (!candidates.has(row.seq)) candidates.set(row.seq, { ...row, text: row.content.toLowerCase() });
  }
  if (candidates.size === 0) return [];
  const rows = [...candidates.values()];
  const averageLength = rows.reduce((sum, row) => sum + row.text.length, 0) / rows.length;
  const scored = rows.map((row) => {
    const norm = BM25_K1 * (1 - BM25_B + (BM25_B * row.text.length) / averageLength);
    let score = 0;
    for (const { word, idf } of weights) {
      const tf = occurrences(row.text, word);
      if (tf) score += (idf * tf * (BM25_K1 + 1)) / (tf + norm);
    }
    return { row, score };
  });
  scored.sort((a, b) => b.score - a.score || b.row.seq - a.row.seq);
  return scored.slice(0, count).map(({ row: { seq: _seq, text: _text, ...raw } }) => fromRaw(raw));
});

/** Keeps the word index of one memory in step with its content. */
function indexMemory(db: Sql, seq: number, content: string): void {
  statement(db, "DELETE FROM memory_words WHERE rowid = ?").run(seq);
  statement(db, "INSERT INTO memory_words (rowid, words) VALUES (?, ?)").run(seq, indexedWords(content));
}

/** The account's pinned memories, newest first, at most `limit`. */
/** Whether the account holds any memory: one index probe, so a question of an account without any skips the searches. */
export const hasMemories = op(function hasMemories(db: Sql, userId: string): boolean {
  return statement(db, "SELECT 1 FROM memories WHERE user_id = ? LIMIT 1").get(userId) !== undefined;
});

export const pinnedMemories = op(function pinnedMemories(db: Sql, userId: string, limit: number): MemoryRow[] {
  const rows = statement(db, `SELECT ${COLUMNS} FROM memories m WHERE m.user_id = ? AND m.pinned = 1 ORDER BY m.seq DESC LIMIT ?`).all(
    userId,
    limit,
  ) as RawRow[];
  return rows.map(fromRaw);
});

export const getMemory = op(function getMemory(db: Sql, userId: string, id: string): MemoryRow | undefined {
  const row = db.prepare(`SELECT ${COLUMNS} FROM memories m WHERE m.user_id = ? AND m.id = ?`).get(userId, id) as
    | RawRow
    | undefined;
  return row && fromRaw(row);
});

const newId = () => `mem_${crypto.randomBytes(12).toString("hex")}`;

export const insertMemory = op(function insertMemory(db: Sql, userId: string, memory: NewMemory): MemoryRow {
  const id = newId();
  const at = now();
  return db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare("INSERT INTO memories (id, user_id, content, pinned, scope, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(id, userId, memory.content, memory.pinned ? 1 : 0, memory.scope ?? null, at, at);
    indexMemory(db, Number(lastInsertRowid), memory.content);
    return getMemory.now(db, userId, id)!;
  })();
});

export interface MemoryChanges {
  content?: string;
  pinned?: boolean;
  scope?: string | null;
}

export const updateMemory = op(function updateMemory(db: Sql, userId: string, id: string, changes: MemoryChanges): MemoryRow | undefined {
  return db.transaction(() => {
    const current = getMemory.now(db, userId, id);
    if (!current) return undefined;
    db.prepare("UPDATE memories SET content = ?, pinned = ?, scope = ?, updated_at = ? WHERE user_id = ? AND id = ?").run(
      changes.content ?? current.content,
      (changes.pinned ?? current.pinned) ? 1 : 0,
      changes.scope === undefined ? current.scope : changes.scope,
      now(),
      userId,
      id,
    );
    if (changes.content !== undefined && changes.content !== current.content) {
      const { seq } = db.prepare("SELECT seq FROM memories WHERE user_id = ? AND id = ?").get(userId, id) as { seq: number };
      indexMemory(db, seq, changes.content);
    }
    return getMemory.now(db, userId, id);
  }).immediate();
});

export const deleteMemory = op(function deleteMemory(db: Sql, userId: string, id: string): boolean {
  return db.prepare("DELETE FROM memories WHERE user_id = ? AND id = ?").run(userId, id).changes > 0;
});

/** Deletes every memory of the account; returns how many went. */
export const purgeMemories = op(function purgeMemories(db: Sql, userId: string): number {
  return db.prepare("DELETE FROM memories WHERE user_id = ?").run(userId).changes;
});

/** Every memory of the account, oldest first, for export. */
export const allMemories = op(function allMemories(db: Sql, userId: string): MemoryRow[] {
  const rows = db.prepare(`SELECT ${COLUMNS} FROM memories m WHERE m.user_id = ? ORDER BY m.seq`).all(userId) as RawRow[];
  return rows.map(fromRaw);
});

/**
 * Adds the given memories in one transaction, skipping any whose content the
 * account already holds (an export imported twice adds nothing the second time).
 */
export const importMemories = op(function importMemories(db: Sql, userId: string, items: NewMemory[]): { imported: number; skipped: number } {
  return db.transaction(() => {
    const held = db.prepare("SELECT content FROM memories WHERE user_id = ?").pluck().all(userId) as string[];
    const seen = new Set<string>(held);
    let imported = 0;
    for (const item of items) {
      if (seen.has(item.content)) continue;
      seen.add(item.content);
      insertMemory.now(db, userId, item);
      imported++;
    }
    return { imported, skipped: items.length - imported };
  }).immediate();
});
