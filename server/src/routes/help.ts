import fs from "node:fs";
import type { FastifyRequest } from "fastify";
import { requireUser } from "../http/requireUser";
import { requireOwner } from "../http/requireOwner";
import { badRequest, notFound } from "../http/errors";
import { FEEDBACK_CATEGORIES, insertFeedback, listFeedback } from "../db/feedback";
import { type RouteGroup, withoutNulls } from "./schemas";
import { CHECKOUT_ROOT } from "../checkout";

/** The README shipped with the gateway. */
const README = new URL("README.md", CHECKOUT_ROOT);
/** The user guide in Chinese: first steps, models, keys, mail, payment and backup. */
const GUIDE = new URL("server/src/help/guide.html", CHECKOUT_ROOT);

export const FEEDBACK_CONTENT_LIMIT = 2000;
const CONTACT_LIMIT = 200;

/** This gateway's own origin as the client reached it (the Host header has passed the host check). */
function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The help resources: documents to open, and actions inside the app. */
function helpResources(request: FastifyRequest, dataDir: string) {
  return [
    {
      id: "guide",
      title: "使用说明",
      description: "第一步、模型、密钥、智能体邮箱、充值与备份",
      kind: "文档",
      url: `${origin(request)}/v1/help/guide`,
    },
    {
      id: "custom-models",
      title: "配置自定义模型",
      description: "添加 OpenAI 兼容的模型端点，或检查已有端点",
      kind: "设置",
      action: "open-models-settings",
    },
    {
      id: "data-directory",
      title: "本地数据目录",
      description: `数据库、上传的文件与密钥都保存在 ${dataDir}`,
      kind: "数据",
      action: "open-data-settings",
    },
    {
      id: "local-models",
      title: "使用本地模型",
      description: "在本机启动 OpenAI 兼容的模型服务（默认 http://127.0.0.1:11434），网关会自动发现",
      kind: "指南",
    },
  ];
}

/** Help resources and feedback. Feedback stays in the local database: nothing leaves the machine. */
export const helpRoutes: RouteGroup = async (app) => {
  const { db, config } = app.ctx;

  app.get("/help/resources", async (request) => {
    requireUser(request);
    return { items: helpResources(request, config.dataDir) };
  });

  // Opened in a new window, which carries no session: the guide holds nothing private.
  app.get("/help/guide", { config: { public: true } }, async (_request, reply) => {
    let html: string;
    try {
      html = await fs.promises.readFile(GUIDE, "utf8");
    } catch {
      throw notFound("使用说明");
    }
    return reply.type("text/html; charset=utf-8").send(html);
  });

  // Opened in a new window, which carries no session: the README holds nothing private.
  app.get("/help/readme", { config: { public: true } }, async (_request, reply) => {
    let text: string;
    try {
      text = await fs.promises.readFile(README, "utf8");
    } catch {
      throw notFound("README");
    }
    return reply.type("text/plain; charset=utf-8").send(text);
  });

  app.post(
    "/help/feedback",
    {
      schema: {
        body: {
          type: "object",
          required: ["category", "content"],
          additionalProperties: false,
          properties: {
            category: { type: "string", enum: [...FEEDBACK_CATEGORIES] },
            // Counted by the client in UTF-16 code units, as JavaScript strings are here.
            content: { type: "string", maxLength: FEEDBACK_CONTENT_LIMIT * 2 },
            contact: { type: "string", maxLength: CONTACT_LIMIT * 2 },
          },
        },
      } as const,
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const content = request.body.content.trim();
      if (!content) throw badRequest("请填写反馈内容");
      if (content.length > FEEDBACK_CONTENT_LIMIT) throw badRequest(`反馈内容不能超过 ${FEEDBACK_CONTENT_LIMIT} 个字符`);
      const contact = request.body.contact?.trim() || null;
      if (contact && contact.length > CONTACT_LIMIT) throw badRequest(`联系方式不能超过 ${CONTACT_LIMIT} 个字符`);
      const row = await insertFeedback(db, { userId, category: request.body.category, content, contact });
      return reply.status(201).send(withoutNulls(row));
    },
  );

  app.get("/help/feedback", async (request) => {
    await requireOwner(request);
    return { items: (await listFeedback(db)).map((row) => withoutNulls(row)) };
  });
};
