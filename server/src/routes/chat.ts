import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../http/requireUser";
import { badRequest } from "../http/errors";
import { registryFor } from "../models/registry";
import { runChatStream, type ChatRequest } from "../chat/chatStream";
import { SseWriter } from "../chat/sseWriter";
import { MAX_ANSWER_CHARS } from "../chat/column";

/**
 * The client sends the whole conversation with every question, so the body
 * grows with it: a long conversation of four-model turns passes the gateway's
 * general body limit long before it is unusual.
 */
const CHAT_BODY_LIMIT = 32 * 1024 * 1024;

const bodySchema = {
  type: "object",
  required: ["messages"],
  additionalProperties: false,
  properties: {
    messages: {
      type: "array",
      minItems: 1,
      maxItems: 5000,
      items: {
        type: "object",
        required: ["role", "content"],
        // A stored message's other members (its model) are ignored rather than refused.
        additionalProperties: true,
        properties: {
          role: { type: "string", minLength: 1, maxLength: 32 },
          // Stored answers are cut to the same length, so they can always be sent back.
          content: { type: "string", maxLength: MAX_ANSWER_CHARS },
        },
      },
    },
    models: { type: "array", maxItems: 8, items: { type: "string", minLength: 1, maxLength: 200 } },
    route: { type: "string", enum: ["manual", "auto"] },
    conversation_id: { type: "string", minLength: 1, maxLength: 200 },
  },
} as const;

type Body = { messages: ChatRequest["messages"]; models?: string[]; route?: "manual" | "auto"; conversation_id?: string };

/** POST /v1/chat/completions: one question to every chosen model, answered as one event stream. */
export const chatRoutes: FastifyPluginAsync = async (app) => {
  const registry = registryFor(app.ctx);

  app.post<{ Body: Body }>("/chat/completions", { bodyLimit: CHAT_BODY_LIMIT, schema: { body: bodySchema } }, async (request, reply) => {
    const userId = requireUser(request);
    const chat: ChatRequest = {
      messages: request.body.messages,
      models: request.body.models ?? [],
      route: request.body.route ?? "manual",
      ...(request.body.conversation_id ? { conversation_id: request.body.conversation_id } : {}),
    };
    if (chat.route === "manual" && chat.models.length === 0) throw badRequest("请至少选择一个模型，或切换到智能路由");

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
      registry,
      db: app.ctx.db,
      userId,
      request: chat,
      writer,
      signal: controller.signal,
      log: (error, message) => request.log.error({ err: error }, message),
    });
  });
};
