/*
 * Serves an account's long-term memories over HTTP, from paged listing to import and export. The
 * JSON schemas bound sizes and types before a handler runs; the handler then takes the account id
 * from requireUser and passes it with the shared database handle to a function of ../db/memories,
 * so the account never comes from the body or query. Text is trimmed on the way in, and null
 * members are dropped from rows on the way out.
 */
import { requireUser } from "../http/requireUser";
import { notFound } from "../http/errors";
import {
  allMemories,
  deleteMemory,
  DEFAULT_LIST_LIMIT,
  importMemories,
  insertMemory,
  cursorText,
  listMemoryPage,
  parseCursor,
  purgeMemories,
  updateMemory,
  type MemoryRow,
} from "../db/memories";
import { emptyBody, idParams, type RouteGroup, trimmedText, withoutNulls } from "./schemas";

/** Longest memory kept; the memory manager itself lets the user type 500 characters. */
const MAX_CONTENT = 2000;
const MAX_SCOPE = 60;
const MAX_IMPORT = 10_000;

const content = { type: "string", maxLength: MAX_CONTENT } as const;
const scope = { type: ["string", "null"], maxLength: MAX_SCOPE } as const;

/**
 * A cursor is 0 or 1, a dash and up to 15 digits: "1-42" passes, "2-42" is refused before
 * parseCursor sees it. Fifteen digits also keep the number within what JavaScript holds exactly.
 */
const listQuery = {
  type: "object",
  properties: {
    q: { type: "string", maxLength: 500 },
    limit: { type: "integer", minimum: 1, maximum: 1000 },
    cursor: { type: "string", pattern: "^[01]-[0-9]{1,15}$" },
  },
} as const;

const createBody = {
  type: "object",
  required: ["content"],
  additionalProperties: false,
  properties: { content, scope, pinned: { type: "boolean" } },
} as const;

/**
 * Nothing is required here, so a client may send just the member it wants changed.
 */
const updateBody = {
  type: "object",
  additionalProperties: false,
  properties: { content, scope, pinned: { type: "boolean" } },
} as const;

/**
 * The limits hold for the request as a whole: one item with content over 2000 characters refuses
 * the entire import.
 */
const importBody = {
  type: "object",
  required: ["items"],
  additionalProperties: false,
  properties: {
    items: {
      type: "array",
      maxItems: MAX_IMPORT,
      items: {
        type: "object",
        required: ["content"],
        // An export carries ids and times, which an import ignores.
        additionalProperties: true,
        properties: { content, scope, pinned: { type: "boolean" } },
      },
    },
  },
} as const;

const toWire = (row: MemoryRow) => withoutNulls(row);
const NOT_FOUND = "记忆";
const EMPTY = "请填写记忆内容";
/** An empty scope means none. */
const scopeOf = (value: string | null | undefined) => (value === undefined ? undefined : value?.trim() || null);

/** Long-term memories: list and search, add, pin, delete, purge, export and import; each account its own. */
export const memoryRoutes: RouteGroup = async (app) => {
  const { db } = app.ctx;

  // A page at a time: `next_cursor`, present while more follow, asks for the next page.
  app.get(
    "/memories",
    { schema: { querystring: listQuery } },
    async (request) => {
      const userId = requireUser(request);
      const { q, limit, cursor } = request.query;
      const page = await listMemoryPage(db, userId, q, limit ?? DEFAULT_LIST_LIMIT, parseCursor(cursor));
      return { items: page.items.map(toWire), ...(page.next ? { next_cursor: cursorText(page.next) } : {}) };
    },
  );

  app.post("/memories", { schema: { body: createBody } }, async (request, reply) => {
    const userId = requireUser(request);
    const row = await insertMemory(db, userId, {
      content: trimmedText(request.body.content, EMPTY),
      pinned: request.body.pinned ?? false,
      scope: scopeOf(request.body.scope),
    });
    return reply.status(201).send(toWire(row));
  });

  app.get("/memories/export", async (request) => {
    const items = (await allMemories(db, requireUser(request))).map(toWire);
    return { items, count: items.length, exported_at: new Date().toISOString() };
  });

  app.post("/memories/import", { schema: { body: importBody } }, async (request) => {
    const userId = requireUser(request);
    // Blank items are dropped here rather than refused as in a create, so one empty entry does not
    // fail the rest.
    const items = request.body.items
      .map((item) => ({ content: (item.content ?? "").trim(), pinned: item.pinned === true, scope: scopeOf(item.scope) }))
      .filter((item) => item.content !== "");
    const outcome = await importMemories(db, userId, items);
    // Counted against the list as sent, so blank items are included: 5 sent, 1 blank and 3 stored
    // gives 2 skipped.
    return { imported: outcome.imported, skipped: request.body.items.length - outcome.imported };
  });

  app.post("/memories/purge", { schema: { body: emptyBody } }, async (request) => ({
    removed: await purgeMemories(db, requireUser(request)),
  }));

  app.patch(
    "/memories/:id",
    { schema: { params: idParams, body: updateBody } },
    async (request) => {
      const userId = requireUser(request);
      const { body } = request;
      // A member is passed on only if the client sent it, which keeps "leave alone" apart from
      // "clear": no scope leaves the key out, while null or "  " passes scope as null.
      const row = await updateMemory(db, userId, request.params.id, {
        ...(body.content !== undefined ? { content: trimmedText(body.content, EMPTY) } : {}),
        ...(body.pinned !== undefined ? { pinned: body.pinned } : {}),
        ...(body.scope !== undefined ? { scope: scopeOf(body.scope) } : {}),
      });
      if (!row) throw notFound(NOT_FOUND);
      return toWire(row);
    },
  );

  app.delete("/memories/:id", { schema: { params: idParams } }, async (request, reply) => {
    if (!await deleteMemory(db, requireUser(request), request.params.id)) throw notFound(NOT_FOUND);
    return reply.status(204).send();
  });
};
