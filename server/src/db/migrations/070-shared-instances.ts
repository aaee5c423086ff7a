import type { Migration } from "./types";

/**
 * What several gateway instances on one database must agree on:
 * - `leases`: work one instance holds for a while (an automation's run, a task run, the day's
 *   retention purge), taken by one conditional statement and renewed while the work lasts; a
 *   lease whose holder stopped renewing lapses and may be taken over;
 * - `credit_reservations`: credits an answer under way holds, one row per answer, lapsing with
 *   the instance that stopped renewing it;
 * - `rate_windows`: requests per account and kind in fixed windows (speech);
 * - mail's Message-ID, unique per mailbox, so a mail delivered to two receivers is kept once.
 */
const schema = (ms: string, real: string, text: string) => `
  CREATE TABLE leases (
    name ${text} PRIMARY KEY,
    kind ${text} NOT NULL,
    user_id ${text},
    subject ${text},
    holder ${text} NOT NULL,
    expires_at ${ms} NOT NULL
  );
  CREATE INDEX leases_by_kind ON leases (kind, user_id, expires_at);
  CREATE INDEX leases_by_holder ON leases (holder);

  CREATE TABLE credit_reservations (
    id ${text} PRIMARY KEY,
    user_id ${text} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    cents ${real} NOT NULL,
    holder ${text} NOT NULL,
    expires_at ${ms} NOT NULL
  );
  CREATE INDEX credit_reservations_by_user ON credit_reservations (user_id, expires_at);
  CREATE INDEX credit_reservations_by_holder ON credit_reservations (holder);

  CREATE TABLE rate_windows (
    user_id ${text} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind ${text} NOT NULL,
    window_start ${ms} NOT NULL,
    hits INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, window_start)
  );

  ALTER TABLE agent_mail ADD COLUMN message_id ${text};
  CREATE UNIQUE INDEX agent_mail_message_id ON agent_mail (user_id, message_id) WHERE message_id IS NOT NULL;
`;

export const sharedInstances: Migration = {
  id: "070-shared-instances",
  up(db) {
    db.exec(schema("INTEGER", "REAL", "TEXT"));
  },
  // Text compares byte-wise on PostgreSQL too, as everywhere in the schema.
  postgres: schema("BIGINT", "DOUBLE PRECISION", 'TEXT COLLATE "C"'),
};
