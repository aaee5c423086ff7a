import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../http/requireUser";
import { listKnowledges } from "../db/knowledges";

/** The knowledge sources listed by the more hub. */
export const knowledgeRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;
  app.get("/knowledges", async (request) => ({ items: await listKnowledges(db, requireUser(request)) }));
};
