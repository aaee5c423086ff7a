/*
 * Serves an account's projects and the links between projects and conversations. Each handler gets
 * the user id from requireUser and hands it to ../db/projects together with any path id, so
 * another account's project is answered like one that does not exist. Those functions report a
 * missing project with a falsy result, which the handlers turn into a 404; rows go out without
 * their null members.
 */
import { requireUser } from "../http/requireUser";
import { badRequest, notFound } from "../http/errors";
import {
  createProject, deleteProject, linkProjectConversation, listProjects, projectConversationIds, projectTemplate, updateProject,
  type ProjectRow,
} from "../db/projects";
import { emptyBody, idParams, idText, type RouteGroup, trimmedText, withoutNulls } from "./schemas";

const name = { type: "string", maxLength: 100 } as const;
const description = { type: "string", maxLength: 1000 } as const;
const toWire = (project: ProjectRow) => withoutNulls(project);
/**
 * Only the noun: notFound completes the sentence, so the client reads "项目不存在".
 */
const NOT_FOUND = "项目";

/** Projects: list, create (also from a template), change, delete, and the conversations asked in each. */
export const projectRoutes: RouteGroup = async (app) => {
  const { db } = app.ctx;

  app.get("/projects", async (request) => {
    const userId = requireUser(request);
    // Fetched once for all projects and then looked up by project id, instead of one query per
    // project. A project without links has no entry, hence the [] fallback below.
    const conversations = await projectConversationIds(db, userId);
    return {
      items: (await listProjects(db, userId)).map((project) => ({
        ...toWire(project),
        conversation_ids: conversations.get(project.id) ?? [],
      })),
    };
  });

  app.put(
    "/projects/:id/conversations/:conversationId",
    {
      schema: {
        params: {
          type: "object",
          required: ["id", "conversationId"],
          properties: {
            id: idText,
            conversationId: idText,
          },
        },
        body: emptyBody,
      } as const,
    },
    async (request, reply) => {
      const userId = requireUser(request);
      // Covers an unknown project as well as one owned by another account; both give the same 404.
      if (!await linkProjectConversation(db, userId, request.params.id, request.params.conversationId)) throw notFound(NOT_FOUND);
      return reply.status(204).send();
    },
  );

  app.post(
    "/projects",
    {
      schema: {
        body: {
          type: "object",
          required: ["name"],
          additionalProperties: false,
          properties: { name, description, template: { type: "string", maxLength: 64 } },
        },
      } as const,
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const { template: templateId } = request.body;
      const template = templateId === undefined ? undefined : projectTemplate(templateId);
      // An unknown template is a mistake in the body, not a missing resource, so it is a 400.
      // Leaving the template out is allowed and skips this check.
      if (templateId !== undefined && !template) throw badRequest(`没有名为「${templateId}」的项目模版`);
      // The description is always a string here: one left out and one of only spaces both become
      // "". With a template, that lets the template's description be used.
      const project = await createProject(db, userId, {
        name: trimmedText(request.body.name, "请输入项目名称"),
        description: request.body.description?.trim() ?? "",
        template,
      });
      return reply.status(201).send(toWire(project));
    },
  );

  app.patch(
    "/projects/:id",
    {
      schema: {
        params: idParams,
        body: { type: "object", minProperties: 1, additionalProperties: false, properties: { name, description } },
      } as const,
    },
    async (request) => {
      const userId = requireUser(request);
      const { name: newName, description: newDescription } = request.body;
      // Undefined stands for "not sent" and leaves the stored value as it is. A blank name is
      // refused, but a blank description becomes "" and so can clear the old text. The schema's
      // minProperties has already refused {}.
      const updated = await updateProject(db, userId, request.params.id, {
        name: newName === undefined ? undefined : trimmedText(newName, "项目名称不能为空"),
        description: newDescription?.trim(),
      });
      if (!updated) throw notFound(NOT_FOUND);
      return toWire(updated);
    },
  );

  app.delete("/projects/:id", { schema: { params: idParams } }, async (request, reply) => {
    const userId = requireUser(request);
    if (!await deleteProject(db, userId, request.params.id)) throw notFound(NOT_FOUND);
    return reply.status(204).send();
  });
};
