import { requireUser } from "../http/requireUser";
import { HttpError, badRequest } from "../http/errors";
import {
  MAX_CONVERSATION_BYTES,
  MAX_CONVERSATION_MESSAGES,
  conversationHasRoom,
  getConversation,
  historyHasRoom,
  isDeletedConversation,
  historyBaseHolds,
  type HistoryBase,
} from "../db/conversations";
import { runChatStream, storableHistory, type ChatRequest } from "../chat/chatStream";
import { SseWriter } from "../chat/sseWriter";
import { installStreamingJsonParser } from "../http/jsonBody";
import { MAX_ANSWER_CHARS } from "../chat/column";
import { AccountSlots, CHAT_STREAMS } from "../limits/accountSlots";
import { resolveAttachments } from "../attachments/resolveAttachments";
import { ATTACHMENT_KINDS } from "../attachments/types";
import { MAX_ATTACHMENTS } from "../attachments/limits";
import { idText, type RouteGroup } from "./schemas";

/**
 * The client sends the whole conversation with every question, so the body
 * holds what a conversation may hold at most, one longest question and the
 * JSON around them.
 */
export const CHAT_BODY_LIMIT = MAX_CONVERSATION_BYTES + 4 * 1024 * 1024;
const MB = 1024 * 1024;

export const CONVERSATION_FULL = `会话内容已达上限（最多 ${MAX_CONVERSATION_MESSAGES} 条消息、${MAX_CONVERSATION_BYTES / MB} MB 内容），请新建会话后继续提问`;
export const HISTORY_TOO_LONG = `对话历史过长（超过 ${MAX_CONVERSATION_MESSAGES} 条消息），请新建会话后继续提问`;
export const HISTORY_CHANGED = "会话已在其他窗口或设备中更新，请重新打开会话后再试";
export const HISTORY_BASE_INVALID = "请求参数不合法：stored_messages 与 kept_messages 须同时给出，且 kept_messages 不能大于 stored_messages 或所附历史的消息数";
export const CHAT_BODY_TOO_LARGE = `对话内容过大（超过 ${CHAT_BODY_LIMIT / MB} MB），请新建会话后继续提问`;

const bodySchema = {
  type: "object",
  required: ["messages"],
  additionalProperties: false,
  properties: {
    messages: {
      type: "array",
      minItems: 1,
      items: {
        type: "object",
        required: ["role", "content"],
        // A stored message's other members (its model) are ignored rather than refused.
        additionalProperties: true,
        properties: {
          role: { type: "string", minLength: 1, maxLength: 32 },
          // Its length is checked by the handler, in UTF-16 code units (see tooLongMessage).
          content: { type: "string" },
        },
      },
    },
    // One column per model: the same model twice would ask (and bill) it twice for the same answer.
    models: { type: "array", maxItems: 8, uniqueItems: true, items: { type: "string", minLength: 1, maxLength: 200 } },
    route: { type: "string", enum: ["manual", "auto"] },
    conversation_id: idText,
    // What the composer attached: read for the account here, and their text sent to the models.
    attachments: {
      type: "array",
      maxItems: MAX_ATTACHMENTS,
      items: {
        type: "object",
        required: ["kind", "id"],
        additionalProperties: true,
        properties: { kind: { type: "string", enum: ATTACHMENT_KINDS }, id: idText },
      },
    },
    answer_mode: { type: "string", enum: ["answer", "plan"] },
    // Where the sent history meets the stored one: how many messages the client knows the gateway
    // holds, and how many of those the history keeps (fewer after an edit; the rest are cut).
    stored_messages: { type: "integer", minimum: 0, maximum: MAX_CONVERSATION_MESSAGES },
    kept_messages: { type: "integer", minimum: 0, maximum: MAX_CONVERSATION_MESSAGES },
    // The client's title for a conversation the gateway may not hold yet (one renamed before its first question).
    title: { type: "string", maxLength: 200 },
  },
} as const;

/**
 * The first message longer than a stored answer may be, as the detail of a 400. Stored answers are
 * cut to that length in UTF-16 code units, so they can always be sent back; counted here, in one
 * pass of lengths, rather than by the schema, which would walk every character of the history.
 */
function tooLongMessage(messages: { content: string }[]): string | null {
  for (let i = 0; i < messages.length; i++) {
    if (messages[i].content.length > MAX_ANSWER_CHARS) return `请求参数不合法：messages[${i}].content 不能超过 ${MAX_ANSWER_CHARS} 个字符`;
  }
  return null;
}

/** The request's history base, checked against the history it came with; none in the older request shape. */
function historyBase(
  body: { stored_messages?: number; kept_messages?: number },
  messages: ChatRequest["messages"],
): HistoryBase | undefined {
  const { stored_messages: stored, kept_messages: kept } = body;
  if (stored === undefined && kept === undefined) return undefined;
  if (stored === undefined || kept === undefined || kept > stored || kept > storableHistory(messages).length) {
    throw badRequest(HISTORY_BASE_INVALID);
  }
  const last = storableHistory(messages)[kept - 1];
  return last ? { stored, kept, lastKept: { role: last.role, content: last.content } } : { stored, kept };
}

/** What a turn adds after the kept history: the history the gateway lacks, the question and its answers (count, bytes). */
function addedByTurn(messages: ChatRequest["messages"], kept: number, questionBytes: number, answers: number): [number, number] {
  const missing = storableHistory(messages).slice(kept);
  const bytes = missing.reduce((sum, message) => sum + Buffer.byteLength(message.content), questionBytes);
  return [missing.length + 1 + answers, bytes];
}

/** POST /v1/chat/completions: one question to every chosen model, answered as one event stream. */
export const chatRoutes: RouteGroup = async (app) => {
  installStreamingJsonParser(app, CHAT_BODY_LIMIT);
  const streams = new AccountSlots(CHAT_STREAMS);

  app.post("/chat/completions", {
      // Taken before the (up to 12 MiB) body is read, held until the answer's stream ends.
      onRequest: streams.hook(),
      bodyLimit: CHAT_BODY_LIMIT,
      config: { tooLargeText: CHAT_BODY_TOO_LARGE },
      schema: { body: bodySchema },
    }, async (request, reply) => {
    const userId = requireUser(request);
    const chat: ChatRequest = {
      messages: request.body.messages,
      models: request.body.models ?? [],
      route: request.body.route ?? "manual",
      ...(request.body.conversation_id ? { conversation_id: request.body.conversation_id } : {}),
      ...(request.body.title ? { title: request.body.title } : {}),
    };
    if (chat.route === "manual" && chat.models.length === 0) throw badRequest("请至少选择一个模型，或切换到智能路由");
    if (chat.messages.length > MAX_CONVERSATION_MESSAGES + 1) throw new HttpError(413, HISTORY_TOO_LONG);
    const tooLong = tooLongMessage(chat.messages);
    if (tooLong) throw badRequest(tooLong);
    const { db } = app.ctx;
    let base = historyBase(request.body, chat.messages);
    if (chat.conversation_id) {
      if (await isDeletedConversation(db, userId, chat.conversation_id)) throw new HttpError(410, "会话已删除");
      // A conversation the gateway holds nothing of takes the whole history it comes with, whatever the
      // client believed it held (turns cached before unsent ones were marked, a gateway started afresh):
      // refusing it would make the client replace its copy with the gateway's empty one.
      if (base && !(await getConversation(db, userId, chat.conversation_id))) base = undefined;
      const questionBytes = Buffer.byteLength(chat.messages.at(-1)?.content ?? "");
      const answers = Math.max(1, chat.models.length);
      // Checked again when the turn is stored, in the same transaction as the cut.
      if (base && !(await historyBaseHolds(db, userId, chat.conversation_id, base))) throw new HttpError(409, HISTORY_CHANGED);
      const room = base
        ? await historyHasRoom(db, userId, chat.conversation_id, base.kept, ...addedByTurn(chat.messages, base.kept, questionBytes, answers))
        : await conversationHasRoom(db, userId, chat.conversation_id, questionBytes, answers);
      if (!room) throw new HttpError(413, CONVERSATION_FULL);
    }
    if (base) chat.base = base;
    // Before the stream opens, so that a file gone to the recycle bin is a plain 400 and no model is asked.
    const { attachments = [], answer_mode: answerMode } = request.body;
    if (attachments.length || answerMode) {
      chat.context = await resolveAttachments(app.ctx, userId, attachments.map(({ kind, id }) => ({ kind, id })), answerMode);
    }

    // From here on the answer is the stream itself: Fastify lets go of the reply,
    // keeping the headers its hooks set (CORS).
    const headers = reply.getHeaders() as Record<string, string | number | string[]>;
    reply.hijack();
    const writer = new SseWriter(reply.raw);
    const controller = new AbortController();
    // The response closing before the stream has ended means the client went away
    // (closed the page, pressed Stop): every upstream request of this question stops.
    reply.raw.on("close", () => {
      if (!reply.raw.writableFinished) controller.abort();
    });
    writer.open(headers);
    await runChatStream({
      ctx: app.ctx,
      userId,
      request: chat,
      writer,
      signal: controller.signal,
      log: (error, message) => request.log.error({ err: error }, message),
    });
  });
};
