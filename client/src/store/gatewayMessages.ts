/** A gateway conversation's messages, read page by page from the newest back to the oldest. */
import type { GatewayClient } from "../gateway";
import { isRecord, listMember } from "./wireReaders";
import { readMessages } from "./conversations";
import type { ChatMessage } from "../gateway/wire";

/** Messages asked for per page. */
export const MESSAGE_PAGE_SIZE = 200;

/**
 * Asks for the newest page first, then follows `next_before` until it is null, and joins the
 * pages oldest first. An answer that is a plain list (or has no cursor) is the whole history.
 * A cursor that does not move back stops the walk, so a faulty gateway cannot loop it.
 */
export async function fetchAllMessages(client: GatewayClient, id: string): Promise<ChatMessage[]> {
  const pages: ChatMessage[][] = [];
  let before: number | undefined;
  for (;;) {
    const answer = await client.conversationMessages(id, before === undefined ? { limit: MESSAGE_PAGE_SIZE } : { limit: MESSAGE_PAGE_SIZE, before });
    pages.push(readMessages(Array.isArray(answer) ? answer : listMember(answer, "items")));
    const next = isRecord(answer) ? answer.next_before : null;
    if (typeof next !== "number" || !Number.isInteger(next) || (before !== undefined && next >= before)) break;
    before = next;
  }
  return pages.reverse().flat();
}
