import type { Migration } from "./types";
import { indexedWords } from "../memoryWords";
import { rebuildMemoryWords } from "../memories";

/**
 * The word index of memories holds its words as keys cut by the gateway itself (see
 * db/memoryWords.ts) rather than as text an engine's tokenizer cuts, so that SQLite and
 * PostgreSQL find the same memories for a question. Written anew for the memories held.
 */
export const memoryWordKeys: Migration = {
  id: "067-memory-word-keys",
  up(db) {
    db.exec("INSERT INTO memory_words (memory_words) VALUES ('delete-all')");
    const insert = db.prepare("INSERT INTO memory_words (rowid, words) VALUES (?, ?)");
    for (const row of db.prepare("SELECT seq, content FROM memories").all() as { seq: number; content: string }[]) {
      insert.run(row.seq, indexedWords(row.content));
    }
  },
  postgres: (tx) => rebuildMemoryWords(tx),
};
