import crypto from "node:crypto";
import type { Db } from "./handle";
import { PLANNED_EACH_TIME } from "./postgres";
import { withTransaction } from "./transaction";
import { foldText, ftsWordPhrase, indexedWords, questionWords, tsWordPhrase, wordPhrase } from "./memoryWords";

/**
 * Long-term memories, per account, and their search. A search finds the memories that hold
 * every one of its terms, blind to case for the letters A–Z only (as SQLite's LIKE compares),
 * the same on both engines; "%", "_" and the backslash in the user's text are looked for as
 * themselves. On SQLite terms of three or more characters are found through the trigram
 * full-text index and shorter ones (which it cannot match) by LIKE alone; on PostgreSQL a
 * pg_trgm index serves the LIKE. What a chat question brings to mind is found through the
 * word index (memoryWords.ts) and ranked here, so both engines rank alike.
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

const UPPER = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** A column's text on PostgreSQL with A–Z lowered and nothing else, as SQLite's LIKE folds. */
function asciiFolded(column: string): string {
  return `translate(${column}, '${UPPER}', '${UPPER.toLowerCase()}')`;
}

/**
 * "The content holds this LIKE pattern": the same matches on both engines. PostgreSQL's ILIKE,
 * which its trigram index serves, folds more than A–Z, so it only narrows the rows down and the
 * content with A–Z lowered has the last word.
 */
function holds(db: Db): string {
  return db.engine === "sqlite"
    ? "m.content LIKE ? ESCAPE '\\'"
    : `m.content ILIKE ? ESCAPE '\\' AND ${asciiFolded("m.content")} LIKE ? ESCAPE '\\'`;
}

/** The values `holds` takes for a LIKE pattern. */
function bound(db: Db, pattern: string): string[] {
  return db.engine === "sqlite" ? [pattern] : [pattern, pattern.replace(/[A-Z]/g, (c) => c.toLowerCase())];
}

export interface SearchPlan {
  /** Every term of the search, in order. */
  terms: string[];
  /** FTS5 MATCH expression of the long terms (a first cut on SQLite), or none. */
  match: string | null;
  /** LIKE patterns of every term, every one of which must match. */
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
  return { terms, match: long.length ? long.map(ftsPhrase).join(" AND ") : null, likes: terms.map(likePattern) };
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
const PLACED = `${COLUMNS}, m.seq`;

async function placedRows(db: Db, userId: string, query: string | undefined, limit: number, after: MemoryCursor | null): Promise<PlacedRow[]> {
  const where = after ? ` AND ${AFTER}` : "";
  if (query === undefined || query === "") {
    return db.all<PlacedRow>(`SELECT ${PLACED} FROM memories m WHERE m.user_id = ?${where} ORDER BY m.pinned DESC, m.seq DESC LIMIT ?`, [
      userId,
      ...afterArgs(after),
      limit,
    ]);
  }
  const plan = searchPlan(query);
  const likes = plan.likes.map(() => holds(db)).join(" AND ");
  const patterns = plan.likes.flatMap((pattern) => bound(db, pattern));
  if (plan.match && db.engine === "sqlite") return sqliteIndexed(db, userId, plan, limit, after);
  return db.all<PlacedRow>(
    `${PLANNED_EACH_TIME}SELECT ${PLACED} FROM memories m WHERE m.user_id = ? AND ${likes}${where} ORDER BY m.pinned DESC, m.seq DESC LIMIT ?`,
    [userId, ...patterns, ...afterArgs(after), limit],
  );
}

/**
 * SQLite with a term the trigram index can find. Pinned memories are few: they are matched by
 * LIKE alone. The rest come from the index newest first, which lets it stop at the limit instead
 * of ranking every match of a common word; its trigrams fold more than A–Z, so LIKE has the last word.
 */
async function sqliteIndexed(db: Db, userId: string, plan: SearchPlan, limit: number, after: MemoryCursor | null): Promise<PlacedRow[]> {
  const likes = plan.likes.map(() => holds(db)).join(" AND ");
  const pinned =
    after && after.pinned === 0
      ? []
      : await db.all<PlacedRow>(
          `SELECT ${PLACED} FROM memories m WHERE m.user_id = ? AND m.pinned = 1 AND ${likes}${after ? " AND m.seq < ?" : ""}
           ORDER BY m.seq DESC LIMIT ?`,
          [userId, ...plan.likes, ...(after ? [after.seq] : []), limit],
        );
  const room = limit - pinned.length;
  if (room <= 0) return pinned;
  const below = after && after.pinned === 0 ? " AND f.rowid < ?" : "";
  const rest = await db.all<PlacedRow>(
    `SELECT ${PLACED} FROM memories_fts f JOIN memories m ON m.seq = f.rowid
     WHERE memories_fts MATCH ? AND m.user_id = ? AND m.pinned = 0 AND ${likes}${below}
     ORDER BY f.rowid DESC LIMIT ?`,
    [plan.match, userId, ...plan.likes, ...(below ? [after!.seq] : []), room],
  );
  return [...pinned, ...rest];
}

const withoutSeq = ({ seq: _seq, ...row }: PlacedRow): MemoryRow => fromRaw(row);

/**
 * The account's memories, or those matching a query: pinned first, then newest first.
 */
export async function listMemories(db: Db, userId: string, query?: string, limit: number = DEFAULT_LIST_LIMIT): Promise<MemoryRow[]> {
  return (await placedRows(db, userId, query, limit, null)).map(withoutSeq);
}

/**
 * One page of the list: up to `limit` memories after the cursor, and the cursor of the
 * next page when there is more (a page is read one row long to know).
 */
export async function listMemoryPage(
  db: Db,
  userId: string,
  query: string | undefined,
  limit: number,
  after: MemoryCursor | null,
): Promise<{ items: MemoryRow[]; next: MemoryCursor | null }> {
  const rows = await placedRows(db, userId, query, limit + 1, after);
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  const next = rows.length > limit && last ? { pinned: (last.pinned === 1 ? 1 : 0) as 0 | 1, seq: last.seq } : null;
  return { items: page.map(withoutSeq), next };
}

/** The same search done by scanning every memory with LIKE (the reference the index is measured against). */
export async function scanMemories(db: Db, userId: string, query: string, limit: number = DEFAULT_LIST_LIMIT): Promise<MemoryRow[]> {
  const terms = query.split(/\s+/).filter(Boolean);
  const patterns = (terms.length ? terms : [query]).map(likePattern);
  const rows = await db.all<RawRow>(
    `${PLANNED_EACH_TIME}SELECT ${COLUMNS} FROM memories m WHERE m.user_id = ? AND ${patterns.map(() => holds(db)).join(" AND ")}
     ORDER BY m.pinned DESC, m.seq DESC LIMIT ?`,
    [userId, ...patterns.flatMap((pattern) => bound(db, pattern)), limit],
  );
  return rows.map(fromRaw);
}

/** Newest matches of one word that are ranked; a word found more often says little about a memory anyway. */
export const CANDIDATES_PER_WORD = 100;
const BM25_K1 = 1.2;
const BM25_B = 0.75;

/** How often `word` occurs in `text` (both folded), overlapping matches counted once. */
function occurrences(text: string, word: string): number {
  let count = 0;
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + word.length)) count++;
  return count;
}

type Candidate = RawRow & { seq: number };

/** What the word index says of a question's words: each word's newest candidates and how many memories hold it. */
interface WordHits {
  /** The highest memory number, standing for how many memories there are. */
  total: number;
  /** Per phrase: its candidates, newest first, and (when there are any) how many memories hold it. */
  words: Map<string, { rows: Candidate[]; held: number }>;
}

/** The word lookup per engine: how a phrase of keys is written, and what the index says of a question's phrases. */
function wordIndex(db: Db): { phrase: (keys: string[]) => string; hits: (phrases: string[], userId: string) => Promise<WordHits> } {
  return db.engine === "sqlite"
    ? { phrase: ftsWordPhrase, hits: (phrases, userId) => sqliteHits(db, phrases, userId) }
    : { phrase: tsWordPhrase, hits: (phrases, userId) => postgresHits(db, phrases, userId) };
}

/** Statement by statement: in the gateway's own process each costs little. */
async function sqliteHits(db: Db, phrases: string[], userId: string): Promise<WordHits> {
  const total = (await db.get<{ n: number }>("SELECT COALESCE(MAX(seq), 0) AS n FROM memories"))!.n;
  const words = new Map<string, { rows: Candidate[]; held: number }>();
  for (const phrase of phrases) {
    const rows = await db.all<Candidate>(
      `SELECT ${COLUMNS}, m.seq AS seq FROM memory_words w JOIN memories m ON m.seq = w.rowid
       WHERE memory_words MATCH ? AND m.user_id = ? AND m.pinned = 0 ORDER BY w.rowid DESC LIMIT ?`,
      [phrase, userId, CANDIDATES_PER_WORD],
    );
    if (rows.length === 0) continue;
    const held = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM memory_words WHERE memory_words MATCH ?", [phrase]))!.n;
    words.set(phrase, { rows, held });
  }
  return { total, words };
}

/** Phrases of one question looked up at once on PostgreSQL: a few connections, never the whole pool. */
const PARALLEL_PHRASES = 4;

/**
 * One statement per phrase (each a round trip to the database server), a few at a time. The
 * memories holding the phrase come from the GIN index first, whatever the planner would guess of
 * a phrase it cannot see: the work is bounded by how many memories hold the word, as on SQLite,
 * never by the size of the account.
 */
async function postgresHits(db: Db, phrases: string[], userId: string): Promise<WordHits> {
  const words = new Map<string, { rows: Candidate[]; held: number }>();
  let total = 0;
  const lookUp = async (phrase: string) => {
    const rows = await db.all<Candidate & { held: number; total: number }>(
      `WITH hit AS MATERIALIZED (SELECT seq FROM memory_words WHERE tsv @@ CAST(? AS tsquery))
       SELECT ${COLUMNS}, m.seq AS seq, (SELECT COUNT(*) FROM hit) AS held, (SELECT COALESCE(MAX(seq), 0) FROM memories) AS total
       FROM hit JOIN memories m ON m.seq = hit.seq
       WHERE m.user_id = ? AND m.pinned = 0 ORDER BY m.seq DESC LIMIT ?`,
      [phrase, userId, CANDIDATES_PER_WORD],
    );
    if (rows.length === 0) return;
    total = rows[0].total;
    words.set(phrase, { rows: rows.map(({ held: _held, total: _total, ...row }) => row), held: rows[0].held });
  };
  for (let start = 0; start < phrases.length; start += PARALLEL_PHRASES) {
    await Promise.all(phrases.slice(start, start + PARALLEL_PHRASES).map(lookUp));
  }
  return { total, words };
}

/**
 * The unpinned memories that hold any word of the question (two characters or more),
 * best first by bm25. Pinned memories are cited on their own, ahead of these. Each word's
 * newest matches of the account come from the word index, and how many memories hold it
 * from the same index, so the cost is bounded by the words and not by the account's size:
 * a memory that holds any word found fewer than `CANDIDATES_PER_WORD` times is always ranked.
 * The ranking is done here, over the words as memoryWords.ts cuts them, so both engines give
 * the same memories in the same order; a candidate that holds no word as written is left out.
 */
export async function relevantMemories(db: Db, userId: string, question: string, count: number): Promise<MemoryRow[]> {
  if (count <= 0) return [];
  const index = wordIndex(db);
  const words = new Map<string, string>();
  for (const word of questionWords(question)) {
    const keys = wordPhrase(word);
    const phrase = keys && index.phrase(keys);
    if (phrase && !words.has(phrase)) words.set(phrase, foldText(word));
  }
  if (words.size === 0) return [];
  const hits = await index.hits([...words.keys()], userId);
  const candidates = new Map<number, Candidate & { text: string }>();
  const weights: { word: string; idf: number }[] = [];
  for (const [phrase, word] of words) {
    const hit = hits.words.get(phrase);
    if (!hit) continue;
    const df = hit.held;
    weights.push({ word, idf: Math.log(1 + (Math.max(hits.total, df) - df + 0.5) / (df + 0.5)) });
    for (const row of hit.rows) if (!candidates.has(row.seq)) candidates.set(row.seq, { ...row, text: foldText(row.content) });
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
  return scored
    .filter(({ score }) => score > 0)
    .sort((a, b) => b.score - a.score || b.row.seq - a.row.seq)
    .slice(0, count)
    .map(({ row: { seq: _seq, text: _text, ...raw } }) => fromRaw(raw));
}

/** Writes the word index of one memory: its words replace whatever it held before. */
async function indexMemory(db: Db, seq: number, content: string): Promise<void> {
  if (db.engine === "sqlite") {
    await db.run("DELETE FROM memory_words WHERE rowid = ?", [seq]);
    await db.run("INSERT INTO memory_words (rowid, words) VALUES (?, ?)", [seq, indexedWords(content)]);
    return;
  }
  await db.run(
    `INSERT INTO memory_words (seq, words) VALUES (?, ?) ON CONFLICT (seq) DO UPDATE SET words = excluded.words`,
    [seq, indexedWords(content)],
  );
}

/** Most memories whose words are written in one pass of `rebuildMemoryWords`. */
const REBUILT_AT_ONCE = 500;

/**
 * Writes the word index of every memory anew: after the way words are cut has changed, or
 * after memories were copied in from elsewhere (the index is derived and never copied).
 */
export async function rebuildMemoryWords(db: Db): Promise<void> {
  await withTransaction(db, async (tx) => {
    for (let after = 0; ; ) {
      const rows = await tx.all<{ seq: number; content: string }>("SELECT seq, content FROM memories WHERE seq > ? ORDER BY seq LIMIT ?", [
        after,
        REBUILT_AT_ONCE,
      ]);
      if (rows.length === 0) return;
      for (const row of rows) await indexMemory(tx, row.seq, row.content);
      after = rows[rows.length - 1].seq;
    }
  });
}

/** Whether the account holds any memory: one index probe, so a question of an account without any skips the searches. */
export async function hasMemories(db: Db, userId: string): Promise<boolean> {
  return (await db.get("SELECT 1 AS found FROM memories WHERE user_id = ? LIMIT 1", [userId])) !== undefined;
}

/** The account's pinned memories, newest first, at most `limit`. */
export async function pinnedMemories(db: Db, userId: string, limit: number): Promise<MemoryRow[]> {
  const rows = await db.all<RawRow>(`SELECT ${COLUMNS} FROM memories m WHERE m.user_id = ? AND m.pinned = 1 ORDER BY m.seq DESC LIMIT ?`, [
    userId,
    limit,
  ]);
  return rows.map(fromRaw);
}

export async function getMemory(db: Db, userId: string, id: string): Promise<MemoryRow | undefined> {
  const row = await db.get<RawRow>(`SELECT ${COLUMNS} FROM memories m WHERE m.user_id = ? AND m.id = ?`, [userId, id]);
  return row && fromRaw(row);
}

const newId = () => `mem_${crypto.randomBytes(12).toString("hex")}`;
const RETURNED = "seq, id, content, pinned, scope, created_at, updated_at";

export function insertMemory(db: Db, userId: string, memory: NewMemory): Promise<MemoryRow> {
  return withTransaction(db, (tx) => insertInto(tx, userId, memory));
}

/** The memory's row and its words, in the caller's transaction. */
async function insertInto(tx: Db, userId: string, memory: NewMemory): Promise<MemoryRow> {
  const at = now();
  const row = await tx.get<PlacedRow>(
    `INSERT INTO memories (id, user_id, content, pinned, scope, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     RETURNING ${RETURNED}`,
    [newId(), userId, memory.content, memory.pinned ? 1 : 0, memory.scope ?? null, at, at],
  );
  await indexMemory(tx, row!.seq, memory.content);
  return withoutSeq(row!);
}

export interface MemoryChanges {
  content?: string;
  pinned?: boolean;
  scope?: string | null;
}

export function updateMemory(db: Db, userId: string, id: string, changes: MemoryChanges): Promise<MemoryRow | undefined> {
  return withTransaction(db, async (tx) => {
    const current = await getMemory(tx, userId, id);
    if (!current) return undefined;
    const row = await tx.get<PlacedRow>(
      `UPDATE memories SET content = ?, pinned = ?, scope = ?, updated_at = ? WHERE user_id = ? AND id = ? RETURNING ${RETURNED}`,
      [
        changes.content ?? current.content,
        (changes.pinned ?? current.pinned) ? 1 : 0,
        changes.scope === undefined ? current.scope : changes.scope,
        now(),
        userId,
        id,
      ],
    );
    if (changes.content !== undefined && changes.content !== current.content) await indexMemory(tx, row!.seq, changes.content);
    return withoutSeq(row!);
  });
}

export async function deleteMemory(db: Db, userId: string, id: string): Promise<boolean> {
  return (await db.run("DELETE FROM memories WHERE user_id = ? AND id = ?", [userId, id])).changes > 0;
}

/** Deletes every memory of the account; returns how many went. */
export async function purgeMemories(db: Db, userId: string): Promise<number> {
  return (await db.run("DELETE FROM memories WHERE user_id = ?", [userId])).changes;
}

/** Every memory of the account, oldest first, for export. */
export async function allMemories(db: Db, userId: string): Promise<MemoryRow[]> {
  const rows = await db.all<RawRow>(`SELECT ${COLUMNS} FROM memories m WHERE m.user_id = ? ORDER BY m.seq`, [userId]);
  return rows.map(fromRaw);
}

/**
 * Adds the given memories in one transaction, skipping any whose content the
 * account already holds (an export imported twice adds nothing the second time).
 */
export function importMemories(db: Db, userId: string, items: NewMemory[]): Promise<{ imported: number; skipped: number }> {
  return withTransaction(db, async (tx) => {
    const held = await tx.all<{ content: string }>("SELECT content FROM memories WHERE user_id = ?", [userId]);
    const seen = new Set<string>(held.map((row) => row.content));
    let imported = 0;
    for (const item of items) {
      if (seen.has(item.content)) continue;
      seen.add(item.content);
      await insertInto(tx, userId, item);
      imported++;
    }
    return { imported, skipped: items.length - imported };
  });
}
