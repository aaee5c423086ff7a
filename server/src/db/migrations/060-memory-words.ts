import type { Migration } from "./types";
import { indexedWords } from "../memoryWords";
import { rebuildMemoryWords } from "../memories";

/**
 * The word index of memories (see db/memoryWords.ts), beside the trigram index that
 * serves the memory tab's searches. It holds only the indexed words, not the text, and
 * is written by db/memories.ts with every memory; a removed memory leaves it by trigger,
 * also when its account goes. Filled here for the memories already held.
 */
export const memoryWords: Migration = {
  id: "060-memory-words",
  up(db) {
    db.exec(`
      CREATE VIRTUAL TABLE memory_words USING fts5(
        words, content = '', contentless_delete = 1, tokenize = 'unicode61'
      );
      CREATE TRIGGER memory_words_delete AFTER DELETE ON memories BEGIN
        DELETE FROM memory_words WHERE rowid = old.seq;
      END;
    `);
    const insert = db.prepare("INSERT INTO memory_words (rowid, words) VALUES (?, ?)");
    for (const row of db.prepare("SELECT seq, content FROM memories").all() as { seq: number; content: string }[]) {
      insert.run(row.seq, indexedWords(row.content));
    }
  },
  /*
   * On PostgreSQL the words are a plain table keyed by the memory's seq, with their tsvector
   * (one position per key, so a phrase is keys at neighbouring positions) kept beside them
   * and GIN-indexed; a removed memory takes its row along by the foreign key.
   */
  async postgres(tx) {
    await tx.exec(`
      CREATE TABLE memory_words (
        seq BIGINT PRIMARY KEY REFERENCES memories(seq) ON DELETE CASCADE,
        words TEXT NOT NULL,
        tsv TSVECTOR NOT NULL GENERATED ALWAYS AS (to_tsvector('simple', words)) STORED
      );
      CREATE INDEX memory_words_tsv ON memory_words USING GIN (tsv) WITH (fastupdate = off);
    `);
    await rebuildMemoryWords(tx);
  },
};
