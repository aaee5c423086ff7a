import type { Migration } from "./types";

/**
 * Failed PIN attempts also remember the client address they came from, so the
 * backoff holds per address as well as per account, and an address that never
 * failed is never held up by someone else's guessing.
 */
export const pinAddresses: Migration = {
  id: "005-pin-addresses",
  up(db) {
    db.exec(`
      ALTER TABLE pin_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX pin_failures_address ON pin_failures (address, failed_at);
    `);
  },
  postgres: `
      ALTER TABLE pin_failures ADD COLUMN address TEXT COLLATE "C" NOT NULL DEFAULT '';
      CREATE INDEX pin_failures_address ON pin_failures (address, failed_at);
    `,
};
