import type { Migration } from "./types";

/**
 * The ids of deleted conversations, per account, so that a question still
 * streaming for one (or sent later by a window that has not heard) never brings
 * it back; and the bytes of content a conversation holds, so its size is known
 * without reading its messages.
 */
export const conversationLimits: Migration = {
  id: "007-conversation-limits",
  up(db) {
    db.exec(`
      CREATE TABLE deleted_conversations (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        deleted_at TEXT NOT NULL,
        PRIMARY KEY (user_id, id)
      );
      ALTER TABLE conversations ADD COLUMN content_bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE conversations SET content_bytes = COALESCE((
        SELECT SUM(length(CAST(m.content AS BLOB))) FROM conversation_messages m
         WHERE m.user_id = conversations.user_id AND m.conversation_id = conversations.id
      ), 0);
    `);
  },
  postgres: `
      CREATE TABLE deleted_conversations (
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT COLLATE "C" NOT NULL,
        deleted_at TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (user_id, id)
      );
      ALTER TABLE conversations ADD COLUMN content_bytes BIGINT NOT NULL DEFAULT 0;
      UPDATE conversations SET content_bytes = COALESCE((
        SELECT SUM(octet_length(m.content)) FROM conversation_messages m
         WHERE m.user_id = conversations.user_id AND m.conversation_id = conversations.id
      ), 0);
    `,
};
