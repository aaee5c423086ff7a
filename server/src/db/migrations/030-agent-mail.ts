/*
 * Creates the mailbox and mail tables and adds a column to the existing automations table, so the
 * step that creates automations has to run first. The SQLite and PostgreSQL forms match column for
 * column, with BIGINT on PostgreSQL for the size and the run count.
 */
import type { Migration } from "./types";

/**
 * The agent mailbox: one address per account, the mail it received (envelope and
 * message each sealed with Fernet under secret.key, so the database file holds no
 * mail text), and the automation option `on_mail` that lets arriving mail start a run.
 */
export const agentMail: Migration = {
  id: "030-agent-mail",
  up(db) {
    // user_id as primary key limits an account to one mailbox. A CHECK passes on null, so mail
    // without a forwarding outcome fits beside the three named ones. on_mail needs its default
    // because a NOT NULL column added to a table with rows must give those rows a value:
    // automations that already exist get 0.
    db.exec(`
      CREATE TABLE agent_mailboxes (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        address TEXT NOT NULL UNIQUE,
        enabled INTEGER NOT NULL DEFAULT 1,
        forward_to TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE agent_mail (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        received_at TEXT NOT NULL,
        size INTEGER NOT NULL,
        envelope TEXT NOT NULL,
        message TEXT NOT NULL,
        forward_status TEXT CHECK (forward_status IN ('sent', 'failed', 'no_relay')),
        triggered_runs INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX agent_mail_by_user ON agent_mail (user_id, received_at DESC);

      ALTER TABLE automations ADD COLUMN on_mail INTEGER NOT NULL DEFAULT 0;
    `);
  },
  postgres: `
      CREATE TABLE agent_mailboxes (
        user_id TEXT COLLATE "C" PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        address TEXT COLLATE "C" NOT NULL UNIQUE,
        enabled INTEGER NOT NULL DEFAULT 1,
        forward_to TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL
      );

      CREATE TABLE agent_mail (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        received_at TEXT COLLATE "C" NOT NULL,
        size BIGINT NOT NULL,
        envelope TEXT COLLATE "C" NOT NULL,
        message TEXT COLLATE "C" NOT NULL,
        forward_status TEXT COLLATE "C" CHECK (forward_status IN ('sent', 'failed', 'no_relay')),
        triggered_runs BIGINT NOT NULL DEFAULT 0
      );
      CREATE INDEX agent_mail_by_user ON agent_mail (user_id, received_at DESC);

      ALTER TABLE automations ADD COLUMN on_mail INTEGER NOT NULL DEFAULT 0;
    `,
};
