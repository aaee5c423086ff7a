import type { Migration } from "./types";

/**
 * What a question had attached (files, assistants, skills, connectors: kind, id, name and
 * how much of a file's text was sent), as JSON on the question's stored message, so that
 * a reopened conversation shows it. Null for messages without attachments.
 */
export const messageAttachments: Migration = {
  id: "061-message-attachments",
  up(db) {
    db.exec("ALTER TABLE conversation_messages ADD COLUMN attachments TEXT");
  },
};
