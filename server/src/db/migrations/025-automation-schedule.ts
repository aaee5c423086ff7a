import type { Migration } from "./types";

/**
 * What the scheduler needs to run each automation once per due time, across restarts:
 * `slot_after` is the moment (ms since the epoch) after which the next due time counts —
 * its creation, its resumption, or the due time last claimed. Runs remember what started
 * them and the conversation they wrote.
 */
export const automationSchedule: Migration = {
  id: "025-automation-schedule",
  up(db) {
    db.exec(`
      ALTER TABLE automations ADD COLUMN slot_after INTEGER;
      UPDATE automations SET slot_after = CAST(strftime('%s', created_at) AS INTEGER) * 1000;
      ALTER TABLE automation_runs ADD COLUMN trigger TEXT;
      ALTER TABLE automation_runs ADD COLUMN conversation_id TEXT;
      CREATE INDEX automations_enabled ON automations (enabled);
    `);
  },
  postgres: `
      ALTER TABLE automations ADD COLUMN slot_after BIGINT;
      UPDATE automations SET slot_after = CAST(FLOOR(EXTRACT(EPOCH FROM CAST(created_at AS TIMESTAMPTZ))) AS BIGINT) * 1000;
      ALTER TABLE automation_runs ADD COLUMN trigger TEXT COLLATE "C";
      ALTER TABLE automation_runs ADD COLUMN conversation_id TEXT COLLATE "C";
      CREATE INDEX automations_enabled ON automations (enabled);
    `,
};
