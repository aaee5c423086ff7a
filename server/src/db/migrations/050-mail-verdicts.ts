import type { Migration } from "./types";

/**
 * What the receiver decided about each stored mail: whether its sender was authenticated
 * (SPF, DKIM, DMARC) and why, and why it was held back from forwarding and automations
 * (a failed check, a bounce, an automatic reply, mass mail). Results only, never addresses:
 * the envelope stays sealed. Mail stored before this step has none of them.
 */
export const mailVerdicts: Migration = {
  id: "050-mail-verdicts",
  up(db) {
    db.exec(`
      ALTER TABLE agent_mail ADD COLUMN auth_result TEXT CHECK (auth_result IN ('pass', 'fail', 'temperror', 'off'));
      ALTER TABLE agent_mail ADD COLUMN auth_detail TEXT;
      ALTER TABLE agent_mail ADD COLUMN held_reason TEXT
        CHECK (held_reason IN ('unauthenticated', 'bounce', 'auto_submitted', 'bulk'));
    `);
  },
  postgres: `
      ALTER TABLE agent_mail ADD COLUMN auth_result TEXT COLLATE "C" CHECK (auth_result IN ('pass', 'fail', 'temperror', 'off'));
      ALTER TABLE agent_mail ADD COLUMN auth_detail TEXT COLLATE "C";
      ALTER TABLE agent_mail ADD COLUMN held_reason TEXT COLLATE "C"
        CHECK (held_reason IN ('unauthenticated', 'bounce', 'auto_submitted', 'bulk'));
    `,
};
