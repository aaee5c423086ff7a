import type { Migration } from "./types";

/**
 * Which conversations were asked with a project as the working space. A conversation may
 * not be on the gateway yet when it is linked (the client keeps its own copies), so the
 * conversation id is not a foreign key; the link goes with its project or its account.
 */
export const projectConversations: Migration = {
  id: "066-project-conversations",
  up(db) {
    db.exec(`
      CREATE TABLE project_conversations (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL,
        linked_at TEXT NOT NULL,
        PRIMARY KEY (user_id, project_id, conversation_id)
      );
      CREATE INDEX project_conversations_by_project ON project_conversations (project_id, linked_at);
    `);
  },
  postgres: `
      CREATE TABLE project_conversations (
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        project_id TEXT COLLATE "C" NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        conversation_id TEXT COLLATE "C" NOT NULL,
        linked_at TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (user_id, project_id, conversation_id)
      );
      CREATE INDEX project_conversations_by_project ON project_conversations (project_id, linked_at);
    `,
};
