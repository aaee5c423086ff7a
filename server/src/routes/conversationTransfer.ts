/*
 * Serves an account's conversations as one streamed JSON download and takes such a file back.
 * Export writes the head, then the conversations as the database yields them, then the closing
 * brackets. Import lets the schema settle the shape, checks sizes in the handler, and hands the
 * whole list to importConversations after the last check has passed.
 */
import { Readable } from "node:stream";
import { requireUser } from "../http/requireUser";
import { badRequest } from "../http/errors";
import { installStreamingJsonParser } from "../http/jsonBody";
import { MAX_ANSWER_CHARS } from "../chat/column";
import { ATTACHMENT_KINDS } from "../attachments/types";
import {
  EXPORT_FORMAT,
  exportHead,
  exportedConversations,
  importConversations,
  oversized,
} from "../db/conversationTransfer";
import { idText, type RouteGroup } from "./schemas";

/** The largest file an import takes. */
export const IMPORT_BODY_LIMIT = 64 * 1024 * 1024;
/**
 * Turns the limit into the number shown in the refusal text: 64 * 1024 * 1024 / MB gives 64.
 */
const MB = 1024 * 1024;

/**
 * A role outside the enum, such as system, fails here and with it the whole file, since validation
 * covers the body at once.
 */
const messageSchema = {
  type: "object",
  required: ["role", "content"],
  additionalProperties: false,
  properties: {
    role: { type: "string", enum: ["user", "assistant"] },
    // Its length is checked by the handler, in UTF-16 code units.
    content: { type: "string" },
    model: { type: "string", minLength: 1, maxLength: 200 },
    usage: { type: "object" },
    stopped: { type: "boolean" },
    // A question's attachments as it was stored: names only, never a file's text.
    attachments: {
      type: "array",
      maxItems: 50,
      items: {
        type: "object",
        required: ["kind", "id", "name"],
        additionalProperties: false,
        properties: {
          kind: { type: "string", enum: ATTACHMENT_KINDS },
          id: idText,
          name: { type: "string", maxLength: 500 },
          cut: {
            type: "object",
            required: ["kept", "total"],
            additionalProperties: false,
            properties: { kept: { type: "integer", minimum: 0 }, total: { type: "integer", minimum: 0 } },
          },
        },
      },
    },
  },
} as const;

/**
 * Only conversations is required, so a bare { conversations: [] } passes. A format or version that
 * is present must match, which is how a file with format "other" is refused.
 */
const importSchema = {
  type: "object",
  required: ["conversations"],
  // The file's head (format, version, exported_at) comes along as exported.
  additionalProperties: true,
  properties: {
    format: { type: "string", enum: [EXPORT_FORMAT] },
    version: { type: "integer", enum: [1] },
    conversations: {
      type: "array",
      maxItems: 10_000,
      items: {
        type: "object",
        required: ["id", "messages"],
        additionalProperties: false,
        properties: {
          id: idText,
          title: { type: "string", maxLength: 200 },
          parent_id: { type: "string", maxLength: 200 },
          created_at: { type: "string", maxLength: 40 },
          updated_at: { type: "string", maxLength: 40 },
          messages: { type: "array", items: messageSchema },
        },
      },
    },
  },
} as const;

/** GET /v1/conversations/export and POST /v1/conversations/import: the account's conversations as one file, and back. */
export const conversationTransferRoutes: RouteGroup = async (app) => {
  const { db } = app.ctx;
  // Shares its constant with the route's bodyLimit and tooLargeText, so the bound and the message
  // change together.
  installStreamingJsonParser(app, IMPORT_BODY_LIMIT);

  app.get("/conversations/export", async (request, reply) => {
    // Runs before any streaming starts, so a missing account can still get a proper 401.
    const userId = requireUser(request);
    // The first ten characters of the ISO time without dashes: eight digits, for the day in UTC.
    const day = new Date().toISOString().slice(0, 10).replaceAll("-", "");
    // The pieces must join into one JSON document, so exportHead has to end inside the open
    // conversations array. For two conversations the chunks are the head, A, ",B" and "]}"; for
    // none, the head and "]}".
    async function* file(): AsyncGenerator<string> {
      yield exportHead(new Date().toISOString());
      let first = true;
      for await (const conversation of exportedConversations(db, userId)) {
        yield (first ? "" : ",") + JSON.stringify(conversation);
        first = false;
      }
      yield "]}";
    }
    // Readable.from pulls from the generator as the response is read, so the file is not built up
    // in memory first. A database error after the first chunk comes too late to change the status.
    return reply
      .type("application/json; charset=utf-8")
      .header("content-disposition", `attachment; filename="tarnvik-conversations-${day}.json"`)
      .send(Readable.from(file()));
  });

  app.post(
    "/conversations/import",
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      config: { tooLargeText: `导入文件过大（超过 ${IMPORT_BODY_LIMIT / MB} MB）` },
      schema: { body: importSchema },
    },
    async (request) => {
      const userId = requireUser(request);
      const { conversations } = request.body;
      // Every conversation is checked before the import call below, so one that is too large
      // refuses the file before anything is written.
      for (const conversation of conversations) {
        const refused = oversized(conversation);
        if (refused) throw badRequest(refused);
        if (conversation.messages.some((message) => message.content.length > MAX_ANSWER_CHARS)) {
          // Uses || and not ??, so an empty title also falls back to the id.
          throw badRequest(`会话「${conversation.title || conversation.id}」中有消息超过 ${MAX_ANSWER_CHARS} 个字符，无法导入`);
        }
      }
      return await importConversations(db, userId, conversations);
    },
  );
};
