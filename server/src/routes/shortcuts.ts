/*
 * Lists, changes and resets the keyboard shortcuts of one account. The database keeps that
 * account's own bindings, and resolveBindings turns them into the full list that the routes
 * answer. A change passes its checks from cheapest to dearest, with the conflict check and the
 * write sharing a transaction.
 */
import { withTransaction } from "../db/transaction";
import { HttpError, badRequest, conflict } from "../http/errors";
import { requireUser } from "../http/requireUser";
import { clearBindings, storeBinding, storedBindings } from "../db/shortcuts";
import type { Db } from "../db/database";
import { checkAccelerator } from "../shortcuts/accelerator";
import { findShortcutAction } from "../shortcuts/catalogue";
import { bindingConflict, conflictText, resolveBindings } from "../shortcuts/bindings";
import { emptyBody, idText, type RouteGroup } from "./schemas";

const actionParams = {
  type: "object",
  required: ["action"],
  properties: { action: idText },
} as const;

const bindingBody = {
  type: "object",
  additionalProperties: false,
  required: ["accelerator"],
  properties: { accelerator: { type: "string", minLength: 1, maxLength: 100 } },
} as const;

/**
 * Also called with a transaction in place of the database, so that the conflict check reads the
 * state its own write will change.
 */
const bindingsOf = async (db: Db, userId: string) => resolveBindings(await storedBindings(db, userId));

/** The global keyboard shortcuts of the acting account. */
export const shortcutRoutes: RouteGroup = async (app) => {
  app.get("/shortcuts", async (request) => ({ items: await bindingsOf(app.ctx.db, requireUser(request)) }));

  app.patch(
    "/shortcuts/:action",
    { schema: { params: actionParams, body: bindingBody } },
    async (request) => {
      const userId = requireUser(request);
      const entry = findShortcutAction(request.params.action);
      // The order decides which refusal wins: unknown action 404, fixed action 403, malformed
      // combination 400, and last a taken one 409.
      if (!entry) throw new HttpError(404, `快捷键操作「${request.params.action}」不存在`);
      if (!entry.editable) throw new HttpError(403, `「${entry.label}」的快捷键不可修改`);
      const accelerator = request.body.accelerator;
      const checked = checkAccelerator(accelerator);
      if (!checked.ok) throw badRequest(checked.detail);
      const { db } = app.ctx;
      // Read and write in one step, so two saves cannot both take the same combination.
      const binding = await withTransaction(db, async (tx) => {
        // The entry goes in as well, so an action asking for the combination it already has is not
        // in conflict with itself.
        const taken = bindingConflict(await bindingsOf(tx, userId), entry, accelerator);
        if (taken) throw conflict(conflictText(accelerator, taken));
        await storeBinding(tx, userId, entry.action, accelerator);
        // The entry came from the catalogue and the list covers its actions, so the search finds
        // one.
        return (await bindingsOf(tx, userId)).find((item) => item.action === entry.action)!;
      });
      return binding;
    },
  );

  app.post("/shortcuts/reset", { schema: { body: emptyBody } }, async (request) => {
    const userId = requireUser(request);
    // Defaults are not written back; with no stored bindings left, the list resolves to them.
    await clearBindings(app.ctx.db, userId);
    return { items: await bindingsOf(app.ctx.db, userId) };
  });
};
