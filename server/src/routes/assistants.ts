/*
 * Serves the list, creation, update and deletion of assistants for the acting account. Create and
 * update share one body schema and one normalising step, so both store the same shape. The
 * database functions receive the user id along with the assistant id, and their results decide
 * between a normal answer, a 404 and a 409.
 */
import type { FromSchema } from "json-schema-to-ts";
import { requireUser } from "../http/requireUser";
import { conflict, notFound } from "../http/errors";
import {
  createAssistant,
  deleteAssistant,
  listAssistants,
  updateAssistant,
  type AssistantFields,
  type AssistantRow,
} from "../db/assistants";
import { idParams, type RouteGroup, trimmedText, withoutNulls } from "./schemas";

/**
 * The length limits count the raw text, before `fieldsOf` trims it. A name of blanks passes here
 * and is left to `trimmedText`.
 */
const assistantBody = {
  type: "object",
  required: ["name"],
  additionalProperties: false,
  properties: {
    name: { type: "string", maxLength: 60 },
    role: { type: "string", maxLength: 100 },
    tags: { type: "array", maxItems: 20, items: { type: "string", maxLength: 30 } },
    description: { type: "string", maxLength: 2000 },
  },
} as const;

/**
 * The editable fields from a request. The client sends the whole record on
 * update as on create, leaving out an emptied description, so an absent
 * description clears it.
 */
function fieldsOf(body: FromSchema<typeof assistantBody>): AssistantFields {
  // Trimming comes before the `Set`, so that " a " and "a" count as one tag: [" a ", "a", " "]
  // becomes ["a"]. First occurrences keep their order.
  const tags = [...new Set((body.tags ?? []).map((tag) => tag.trim()).filter(Boolean))];
  // On an update, a role left out goes back to the default label and absent tags become an empty
  // list; neither keeps its stored value.
  return {
    name: trimmedText(body.name, "请输入助理名称"),
    role: body.role?.trim() || "自定义助理",
    description: body.description?.trim() || null,
    tags,
  };
}

const toWire = (assistant: AssistantRow) => withoutNulls(assistant);
const NOT_FOUND = "助理";

/** Assistants: the built-in ones and the account's own. */
export const assistantRoutes: RouteGroup = async (app) => {
  const { db } = app.ctx;

  app.get("/assistants", async (request) => ({ items: (await listAssistants(db, requireUser(request))).map(toWire) }));

  app.post("/assistants", { schema: { body: assistantBody } }, async (request, reply) => {
    const userId = requireUser(request);
    return reply.status(201).send(toWire(await createAssistant(db, userId, fieldsOf(request.body))));
  });

  app.patch(
    "/assistants/:id",
    { schema: { params: idParams, body: assistantBody } },
    async (request) => {
      const userId = requireUser(request);
      const updated = await updateAssistant(db, userId, request.params.id, fieldsOf(request.body));
      if (!updated) throw notFound(NOT_FOUND);
      return toWire(updated);
    },
  );

  app.delete("/assistants/:id", { schema: { params: idParams } }, async (request, reply) => {
    const userId = requireUser(request);
    // Any outcome other than the two refused below counts as deleted and answers 204.
    const outcome = await deleteAssistant(db, userId, request.params.id);
    if (outcome === "missing") throw notFound(NOT_FOUND);
    if (outcome === "builtin") throw conflict("内置助理不能删除");
    return reply.status(204).send();
  });
};
