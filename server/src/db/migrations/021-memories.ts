import type { Migration } from "./types";

/**
 * Long-term memories, per account, with a full-text index over their content.
 * The index uses the trigram tokenizer so that any substring of three or more
 * characters is found, Chinese included (which has no spaces between words).
 * `seq` is the index's row key: an explicit INTEGER PRIMARY KEY never changes
 * (a plain rowid may be renumbered by VACUUM), so the index stays in step.
 */
export const memories: Migration = {
  id: "021-memories",
  up(db) {
    db.exec(`
      CREATE TABLE memories (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        pinned INTEGER NOT NULL DEFAULT 0,
        scope TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX memories_by_user ON memories (user_id, pinned DESC, seq DESC);

      CREATE VIRTUAL TABLE memories_fts USING fts5(
        content, content = 'memories', content_rowid = 'seq', tokenize = 'trigram'
      );
      CREATE TRIGGER memories_fts_insert AFTER INSERT ON memories BEGIN
        INSERT INTO memories_fts (rowid, content) VALUES (new.seq, new.content);
      END;
      CREATE TRIGGER memories_fts_delete AFTER DELETE ON memories BEGIN
        INSERT INTO memories_fts (memories_fts, rowid, content) VALUES ('delete', old.seq, old.content);
      END;
      CREATE TRIGGER memories_fts_update AFTER UPDATE OF content ON memories BEGIN
        INSERT INTO memories_fts (memories_fts, rowid, content) VALUES ('delete', old.seq, old.content);
        INSERT INTO memories_fts (rowid, content) VALUES (new.seq, new.content);
      END;
    `);
  },
};
