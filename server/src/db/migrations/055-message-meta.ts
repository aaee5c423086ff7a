import type { Migration } from "./types";

/**
 * What a stored message carries besides its role, text and model, as one JSON
 * object (the answer's usage, whether the user stopped it, …), so a member can
 * be added without a schema step. Null when there is nothing.
 */
export const messageMeta: Migration = {
  id: "055-message-meta",
  up(db) {
    db.exec("ALTER TABLE conversation_messages ADD COLUMN meta TEXT");
  },
  postgres: `ALTER TABLE conversation_messages ADD COLUMN meta TEXT COLLATE "C"`,
};
