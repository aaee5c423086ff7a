import type { Db } from "./handle";
import { insertMail } from "./agentMail";
import { withTransaction } from "./transaction";
import { isUniqueViolation } from "./errors";

type MailFields = Parameters<typeof insertMail>[1];

class AlreadyStored extends Error {}

/**
 * Stores a received mail once per mailbox and Message-ID: every instance may run a receiver,
 * and a sender's relay may hand the same mail to two of them. The mail and its Message-ID are
 * written in one transaction; a second copy meets the unique index and leaves nothing behind.
 * Mail without a Message-ID is stored as it comes. True when this copy was stored.
 */
export async function storeMailOnce(db: Db, fields: MailFields, messageId: string | null): Promise<boolean> {
  try {
    await withTransaction(db, async (tx) => {
      const id = await insertMail(tx, fields);
      if (messageId === null) return;
      try {
        await tx.run("UPDATE agent_mail SET message_id = ? WHERE id = ?", [messageId, id]);
      } catch (error) {
        if (isUniqueViolation(error)) throw new AlreadyStored();
        throw error;
      }
    });
    return true;
  } catch (error) {
    if (error instanceof AlreadyStored) return false;
    throw error;
  }
}
