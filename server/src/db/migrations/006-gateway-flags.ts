import type { Migration } from "./types";

/**
 * Facts about the gateway itself that outlive any account, such as whether the
 * free starting credits were already given: deleting the account that got them
 * and starting over must not give them again. A gateway that already has an
 * account has given them.
 */
export const gatewayFlags: Migration = {
  id: "006-gateway-flags",
  up(db) {
    db.exec(`
      CREATE TABLE gateway_flags (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      INSERT INTO gateway_flags (name, value)
        SELECT 'free_credits_given', '1' WHERE EXISTS (SELECT 1 FROM users);
    `);
  },
  postgres: `
      CREATE TABLE gateway_flags (
        name TEXT COLLATE "C" PRIMARY KEY,
        value TEXT COLLATE "C" NOT NULL
      );
      INSERT INTO gateway_flags (name, value)
        SELECT 'free_credits_given', '1' WHERE EXISTS (SELECT 1 FROM users);
    `,
};
