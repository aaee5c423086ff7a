/*
 * Serves the acting account's settings over HTTP, as one document or one namespace at a time.
 * Handlers take the user from requireUser before touching the database, and a write is answered by
 * reading the settings back, not by echoing the request body. The per-namespace routes are
 * generated from NAMESPACES, and parameterised routes after them turn other words into a 404.
 */
import { requireUser } from "../http/requireUser";
import { HttpError } from "../http/errors";
import {
  NAMESPACES,
  documentSchema,
  namespaceSchema,
  settingsOptions,
  type Namespace,
  type NamespaceValues,
} from "../settings/settingsDocument";
import { emptyBody, type RouteGroup } from "./schemas";
import { applyOwnerLogLevel } from "../http/logLevel";
import { patchNamespace, readNamespace, readSettings, resetNamespace, saveSettings } from "../db/settings";

/**
 * Caps the word at 64 characters before missing quotes it in its message; a longer one fails
 * validation and never reaches that handler.
 */
const unknownNamespace = { params: { type: "object", properties: { namespace: { type: "string", maxLength: 64 } } } } as const;

/** The settings document: the whole of it, and each of its six namespaces. */
export const settingsRoutes: RouteGroup = async (app) => {
  const facts = () => ({ dataDir: app.ctx.config.dataDir });

  app.get("/settings", async (request) => await readSettings(app.ctx.db, requireUser(request), facts()));

  // The settings document's schemas are built from its table at start, so their types are named here.
  app.post<{ Body: Partial<Record<Namespace, NamespaceValues>> }>(
    "/settings",
    { schema: { body: documentSchema() } },
    async (request) => {
      const userId = requireUser(request);
      await saveSettings(app.ctx.db, userId, request.body);
      // Must follow the save: it is given only the app, not the new values. The body may hold any
      // subset of the namespaces, so it runs without checking whether system was among them.
      await applyOwnerLogLevel(app);
      return await readSettings(app.ctx.db, userId, facts());
    },
  );

  app.get("/settings/options", async (request) => {
    requireUser(request);
    return settingsOptions();
  });

  // The const binding is new in each pass, so each handler keeps the namespace it was registered
  // for.
  for (const namespace of NAMESPACES) {
    app.get(`/settings/${namespace}`, async (request) =>
      await readNamespace(app.ctx.db, requireUser(request), namespace, facts()),
    );
    app.patch<{ Body: NamespaceValues }>(
      `/settings/${namespace}`,
      { schema: { body: namespaceSchema(namespace) } },
      async (request) => {
        const userId = requireUser(request);
        await patchNamespace(app.ctx.db, userId, namespace, request.body);
        // Unlike the whole-document save, the namespace is known here, so the other five skip this
        // step.
        if (namespace === "system") await applyOwnerLogLevel(app);
        return await readNamespace(app.ctx.db, userId, namespace, facts());
      },
    );
    app.post(`/settings/${namespace}/reset`, { schema: { body: emptyBody } }, async (request) => {
      const userId = requireUser(request);
      await resetNamespace(app.ctx.db, userId, namespace);
      if (namespace === "system") await applyOwnerLogLevel(app);
      return await readNamespace(app.ctx.db, userId, namespace, facts());
    });
  }

  // Any other namespace word: the static routes above take the six real ones.
  const missing = async (request: { params: { namespace?: string } }) => {
    throw new HttpError(404, `设置分组「${request.params.namespace}」不存在`);
  };
  app.get("/settings/:namespace", { schema: unknownNamespace }, missing);
  app.patch("/settings/:namespace", { schema: unknownNamespace }, missing);
  app.post("/settings/:namespace/reset", { schema: unknownNamespace }, missing);
};
