/*
 * Lists, renames, deletes and forks the conversations of the signed-in account and pages through
 * their messages. Each handler first takes the user id from the request and passes it to the db
 * call, so an id held by another account is answered like an unknown one, with a 404. Summaries go
 * out through toWire, which drops null members.
 */
import { requireUser } from "../http/requireUser";
import { notFound } from "../http/errors";
import {
  DEFAULT_PAGE_SIZE,
  MAX_PAGE_SIZE,
  deleteConversation,
  forkConversation,
  getConversation,
  listConversations,
  messagesPage,
  renameConversation,
  type ConversationSummary,
} from "../db/conversations";
import { emptyBody, idParams, type RouteGroup, trimmedText, withoutNulls } from "./schemas";

const NOT_FOUND = "会话";

/**
 * A conversation without a parent therefore has no parent_id member at all; clients must test for
 * absence, not for null.
 */
const toWire = (conversation: ConversationSummary) => withoutNulls(conversation);

/** The conversation list, rename, delete, fork and the stored messages. */
export const conversationRoutes: RouteGroup = async (app) => {
  const { db } = app.ctx;

  app.get("/conversations", async (request) => {
    const userId = requireUser(request);
    return { items: (await listConversations(db, userId)).map(toWire) };
  });

  app.patch(
    "/conversations/:id",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          required: ["title"],
          additionalProperties: false,
          properties: { title: { type: "string", minLength: 1, maxLength: 200 } },
        },
      } as const,
    },
    async (request) => {
      const userId = requireUser(request);
      // The schema's minLength of 1 lets a title of spaces through, so the blank case is refused
      // here, after trimming.
      const title = trimmedText(request.body.title, "会话标题不能为空");
      if (!await renameConversation(db, userId, request.params.id, title)) throw notFound(NOT_FOUND);
      // Read again so the answer shows the stored row. The non-null assertion rests on the rename
      // having just found that row.
      return toWire((await getConversation(db, userId, request.params.id))!);
    },
  );

  app.delete("/conversations/:id", { schema: { params: idParams } }, async (request, reply) => {
    const userId = requireUser(request);
    // A falsy result means the account holds no such conversation, so a second delete of the same
    // id answers 404.
    if (!await deleteConversation(db, userId, request.params.id)) throw notFound(NOT_FOUND);
    return reply.status(204).send();
  });

  app.post(
    "/conversations/:id/fork",
    { schema: { params: idParams, body: emptyBody } },
    async (request, reply) => {
      const userId = requireUser(request);
      const fork = await forkConversation(db, userId, request.params.id);
      if (!fork) throw notFound(NOT_FOUND);
      return reply.status(201).send(toWire(fork));
    },
  );

  // Paged from the newest: `before` is the exclusive cursor of the previous page's `next_before`.
  app.get(
    "/conversations/:id/messages",
    {
      schema: {
        params: idParams,
        querystring: {
          type: "object",
          properties: {
            limit: { type: "integer", minimum: 1, maximum: MAX_PAGE_SIZE, default: DEFAULT_PAGE_SIZE },
            before: { type: "integer", minimum: 0 },
          },
        },
      } as const,
    },
    async (request) => {
      const userId = requireUser(request);
      // Asked first so that an unknown id gives a 404 and is not mistaken for a conversation
      // without messages.
      if (!await getConversation(db, userId, request.params.id)) throw notFound(NOT_FOUND);
      // The schema fills in limit when the query omits it; before stays undefined on the first
      // page, which starts at the newest message.
      return await messagesPage(db, userId, request.params.id, request.query.limit, request.query.before);
    },
  );
};
