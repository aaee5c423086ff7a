/*
 * Creates the workspace schema, written out twice: `up` executes the SQLite script on the handle
 * it is given, while `postgres` holds the PostgreSQL script as plain text. Both declare the same
 * tables, keys, defaults and indexes, so a change to one belongs in the other. They differ in
 * column types: the PostgreSQL text columns carry COLLATE "C", which compares by bytes as SQLite
 * does by default, so ids and timestamps sort alike on both, and its counts, sizes, sequence
 * numbers and durations are BIGINT. The `users` table must already exist, and migration 007 later
 * alters and reads the conversation tables made here.
 */
import type { Migration } from "./types";

/**
 * Tables for conversations, files, connectors, assistants, projects and automations.
 * Every row belongs to one account and goes with it. Conversations are keyed per
 * account, because client-made ids ("local-…") are only unique on one client.
 */
export const workspace: Migration = {
  id: "002-workspace",
  // Runs the whole script in one exec call. Tables are created after the ones they reference:
  // conversations before conversation_messages, automations before automation_runs. PostgreSQL
  // refuses a reference to a table that does not exist yet, so keep that order in both scripts.
  // There is no IF NOT EXISTS, so a second run on the same database fails at the first CREATE
  // TABLE; the migration has to be applied exactly once. In SQLite the ON DELETE CASCADE clauses
  // take effect only on connections that have foreign keys switched on.
  up(db) {
    // Messages reach their account through the pair (user_id, conversation_id), so two accounts
    // can both hold a conversation "local-1" without mixing messages, and deleting the account
    // removes conversations, then messages. `seq` must be unique within one conversation, and an
    // account can have one connector of each kind. A run goes when either its automation or its
    // account is deleted. `message_count` starts at 0 and nothing in the schema updates it, so
    // code that writes messages must. The indexes lead with user_id, then a time, so one account's
    // rows can be read in time order without a sort.
    db.exec(`
      CREATE TABLE conversations (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        title TEXT,
        parent_id TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        message_count INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, id)
      );
      CREATE INDEX conversations_by_update ON conversations (user_id, updated_at DESC);

      CREATE TABLE conversation_messages (
        user_id TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        role TEXT NOT NULL,
        content TEXT NOT NULL,
        model TEXT,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, conversation_id, seq),
        FOREIGN KEY (user_id, conversation_id) REFERENCES conversations (user_id, id) ON DELETE CASCADE
      );

      CREATE TABLE files (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        type TEXT,
        lang TEXT,
        size INTEGER NOT NULL,
        trashed INTEGER NOT NULL DEFAULT 0,
        trashed_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX files_by_user ON files (user_id, created_at DESC);

      CREATE TABLE connectors (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (user_id, kind)
      );

      CREATE TABLE assistants (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        role TEXT NOT NULL,
        description TEXT,
        tags TEXT NOT NULL DEFAULT '[]',
        builtin INTEGER NOT NULL DEFAULT 0,
        position INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, id)
      );

      CREATE TABLE projects (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        template TEXT,
        content TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX projects_by_user ON projects (user_id, updated_at DESC);

      CREATE TABLE automations (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        schedule TEXT NOT NULL,
        template TEXT,
        enabled INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX automations_by_user ON automations (user_id, created_at);

      CREATE TABLE automation_runs (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        automation_id TEXT NOT NULL REFERENCES automations(id) ON DELETE CASCADE,
        status TEXT NOT NULL CHECK (status IN ('ok', 'running', 'failed')),
        started_at TEXT NOT NULL,
        duration_ms INTEGER,
        message TEXT
      );
      CREATE INDEX automation_runs_by_user ON automation_runs (user_id, started_at DESC);
    `);
  },
  postgres: `
      CREATE TABLE conversations (
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT COLLATE "C" NOT NULL,
        title TEXT COLLATE "C",
        parent_id TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL,
        message_count BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, id)
      );
      CREATE INDEX conversations_by_update ON conversations (user_id, updated_at DESC);

      CREATE TABLE conversation_messages (
        user_id TEXT COLLATE "C" NOT NULL,
        conversation_id TEXT COLLATE "C" NOT NULL,
        seq BIGINT NOT NULL,
        role TEXT COLLATE "C" NOT NULL,
        content TEXT COLLATE "C" NOT NULL,
        model TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (user_id, conversation_id, seq),
        FOREIGN KEY (user_id, conversation_id) REFERENCES conversations (user_id, id) ON DELETE CASCADE
      );

      CREATE TABLE files (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT COLLATE "C" NOT NULL,
        kind TEXT COLLATE "C" NOT NULL,
        type TEXT COLLATE "C",
        lang TEXT COLLATE "C",
        size BIGINT NOT NULL,
        trashed INTEGER NOT NULL DEFAULT 0,
        trashed_at TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX files_by_user ON files (user_id, created_at DESC);

      CREATE TABLE connectors (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT COLLATE "C" NOT NULL,
        name TEXT COLLATE "C" NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL,
        UNIQUE (user_id, kind)
      );

      CREATE TABLE assistants (
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT COLLATE "C" NOT NULL,
        name TEXT COLLATE "C" NOT NULL,
        role TEXT COLLATE "C" NOT NULL,
        description TEXT COLLATE "C",
        tags TEXT COLLATE "C" NOT NULL DEFAULT '[]',
        builtin INTEGER NOT NULL DEFAULT 0,
        position INTEGER NOT NULL DEFAULT 0,
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (user_id, id)
      );

      CREATE TABLE projects (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT COLLATE "C" NOT NULL,
        description TEXT COLLATE "C" NOT NULL DEFAULT '',
        template TEXT COLLATE "C",
        content TEXT COLLATE "C" NOT NULL DEFAULT '',
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX projects_by_user ON projects (user_id, updated_at DESC);

      CREATE TABLE automations (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT COLLATE "C" NOT NULL,
        schedule TEXT COLLATE "C" NOT NULL,
        template TEXT COLLATE "C",
        enabled INTEGER NOT NULL DEFAULT 1,
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX automations_by_user ON automations (user_id, created_at);

      CREATE TABLE automation_runs (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        automation_id TEXT COLLATE "C" NOT NULL REFERENCES automations(id) ON DELETE CASCADE,
        status TEXT COLLATE "C" NOT NULL CHECK (status IN ('ok', 'running', 'failed')),
        started_at TEXT COLLATE "C" NOT NULL,
        duration_ms BIGINT,
        message TEXT COLLATE "C"
      );
      CREATE INDEX automation_runs_by_user ON automation_runs (user_id, started_at DESC);
    `,
};
