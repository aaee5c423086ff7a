import type { Migration } from "./types";

/** An automation's own instruction, written by the user; when absent its template's (or its name) is used. */
export const automationPrompt: Migration = {
  id: "065-automation-prompt",
  up(db) {
    db.exec(`ALTER TABLE automations ADD COLUMN prompt TEXT;`);
  },
  postgres: `ALTER TABLE automations ADD COLUMN prompt TEXT COLLATE "C";`,
};
