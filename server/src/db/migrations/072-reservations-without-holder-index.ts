import type { Migration } from "./types";

/*
 * Every priced answer inserts one credit reservation and deletes it again: each index on the
 * table is one more page written (and later checkpointed) per question. The holder index served
 * only the renewal every 20 s, which reads the live rows, as few as the answers under way; it
 * scans them now, and the questions write one page less each way.
 */
const step = "DROP INDEX IF EXISTS credit_reservations_by_holder";

export const reservationsWithoutHolderIndex: Migration = {
  id: "072-reservations-without-holder-index",
  up(db) {
    db.exec(step);
  },
  postgres: step,
};
