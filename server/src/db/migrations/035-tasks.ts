/*
 * Creates the task table and the table of task runs for both engines. tasks comes first because
 * task_runs refers to it, and deleting a task or its user removes the runs too.
 */
import type { Migration } from "./types";

/** Task graphs drawn on the canvas, and the record of every run of one. */
export const tasks: Migration = {
  id: "035-tasks",
  up(db) {
    // A run can be stored while it is still going: finished_at and error are nullable, and nodes
    // and outputs start as '{}', an empty JSON object. A status other than running, ok or error is
    // refused. The indexes serve a user's tasks by creation time and a task's runs by start time.
    db.exec(`
      CREATE TABLE tasks (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        graph TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX tasks_by_user ON tasks (user_id, created_at);
      CREATE TABLE task_runs (
        id TEXT PRIMARY KEY,
        task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status TEXT NOT NULL CHECK (status IN ('running', 'ok', 'error')),
        started_at TEXT NOT NULL,
        finished_at TEXT,
        nodes TEXT NOT NULL DEFAULT '{}',
        outputs TEXT NOT NULL DEFAULT '{}',
        error TEXT
      );
      CREATE INDEX task_runs_by_task ON task_runs (task_id, started_at);
    `);
  },
  postgres: `
      CREATE TABLE tasks (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT COLLATE "C" NOT NULL,
        graph TEXT COLLATE "C" NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX tasks_by_user ON tasks (user_id, created_at);
      CREATE TABLE task_runs (
        id TEXT COLLATE "C" PRIMARY KEY,
        task_id TEXT COLLATE "C" NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status TEXT COLLATE "C" NOT NULL CHECK (status IN ('running', 'ok', 'error')),
        started_at TEXT COLLATE "C" NOT NULL,
        finished_at TEXT COLLATE "C",
        nodes TEXT COLLATE "C" NOT NULL DEFAULT '{}',
        outputs TEXT COLLATE "C" NOT NULL DEFAULT '{}',
        error TEXT COLLATE "C"
      );
      CREATE INDEX task_runs_by_task ON task_runs (task_id, started_at);
    `,
};
