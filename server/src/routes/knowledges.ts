import { requireUser } from "../http/requireUser";
import { listKnowledges } from "../db/knowledges";
import type { RouteGroup } from "./schemas";

/** The knowledge sources listed by the more hub. */
export const knowledgeRoutes: RouteGroup = async (app) => {
  const { db } = app.ctx;
  app.get("/knowledges", async (request) => ({ items: await listKnowledges(db, requireUser(request)) }));
};
