import type { Migration } from "./types";

/**
 * The accelerators an account chose for the global shortcuts. Only changed
 * bindings are stored; an action without a row keeps its default.
 */
export const shortcutBindings: Migration = {
  id: "015-shortcut-bindings",
  up(db) {
    db.exec(`
      CREATE TABLE shortcut_bindings (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        action TEXT NOT NULL,
        accelerator TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, action)
      );
    `);
  },
  postgres: `
      CREATE TABLE shortcut_bindings (
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        action TEXT COLLATE "C" NOT NULL,
        accelerator TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (user_id, action)
      );
    `,
};
