import type { FromSchema } from "json-schema-to-ts";
import { withTransaction } from "../db/transaction";
import { requireUser } from "../http/requireUser";
import { badRequest, notFound } from "../http/errors";
import { deleteAccount, freeCreditsOf, getUser, publicUser, setPinHash, updateProfile } from "../db/accounts";
import { creditsInfo } from "../db/credits";
import { removeStoredFiles } from "../files/storedFiles";
import { checkAvatar } from "../security/avatar";
import { hashPin, isValidPin } from "../security/pin";
import { checkCurrentPin } from "../security/pinSignIn";
import { bearerToken } from "../security/tokens";
import { deleteOtherSessions } from "../db/sessions";
import { accountName, locale, pin, PIN_RULE, type RouteGroup } from "./schemas";

const avatar = {
  type: "object",
  additionalProperties: false,
  required: ["kind", "value"],
  properties: {
    kind: { type: "string", enum: ["monogram", "file"] },
    // A 2 MB picture is about 2.8 million base64 characters.
    value: { type: "string", maxLength: 3_000_000 },
  },
} as const;

function avatarValue(body: FromSchema<typeof avatar>): string {
  const checked = checkAvatar(body.kind, body.value);
  if (!checked.ok) throw badRequest(checked.detail);
  return checked.value;
}

function trimmedName(value: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw badRequest("名称不能为空");
  return trimmed;
}

async function profileOf(db: Parameters<typeof getUser>[0], userId: string) {
  const user = await getUser(db, userId);
  if (!user?.profile_created_at) throw notFound("账户资料");
  return user;
}

/** The acting account's profile, avatar, PIN and credits. */
export const accountRoutes: RouteGroup = async (app) => {
  app.get("/account/profile", async (request) => publicUser(await profileOf(app.ctx.db, requireUser(request))));

  // The first-run wizard creates the profile; sent again, it simply rewrites it.
  app.post(
    "/account/profile",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["name"],
          properties: { name: accountName, avatar, locale },
        },
      } as const,
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const body = request.body;
      const fields = {
        name: trimmedName(body.name),
        locale: body.locale,
        avatar_url: body.avatar ? avatarValue(body.avatar) : undefined,
      };
      const user = await updateProfile(app.ctx.db, userId, fields, true);
      if (!user) throw notFound("账户");
      return reply.status(201).send(publicUser(user));
    },
  );

  // The account form sends all its fields; an e-mail left out means the field was emptied.
  app.patch(
    "/account/profile",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            display_name: accountName,
            email: { type: "string", maxLength: 254, pattern: "^$|^[^\\s@]+@[^\\s@]+$" },
            locale,
          },
        },
      } as const,
    },
    async (request) => {
      const userId = requireUser(request);
      await profileOf(app.ctx.db, userId);
      const body = request.body;
      const email = body.email?.trim();
      const user = (await updateProfile(app.ctx.db, userId, {
        name: body.display_name === undefined ? undefined : trimmedName(body.display_name),
        email: email ? email : null,
        locale: body.locale,
      }))!;
      return publicUser(user);
    },
  );

  app.delete("/account/profile", async (request) => {
    const userId = requireUser(request);
    const fileIds = await deleteAccount(app.ctx.db, userId, freeCreditsOf(app.ctx.config));
    if (!fileIds) throw notFound("账户");
    // Only once the deletion has committed: until then the files were still the account's.
    const left = await removeStoredFiles(app.ctx.filesDir, fileIds);
    if (left.length) request.log.warn({ files: left.length }, "stored files of a deleted account stay until the next start");
    return { ok: true, id: userId };
  });

  app.put("/account/avatar", { schema: { body: avatar } }, async (request) => {
    const userId = requireUser(request);
    await profileOf(app.ctx.db, userId);
    return publicUser((await updateProfile(app.ctx.db, userId, { avatar_url: avatarValue(request.body) }))!);
  });

  app.delete("/account/avatar", async (request) => {
    const userId = requireUser(request);
    await profileOf(app.ctx.db, userId);
    return publicUser((await updateProfile(app.ctx.db, userId, { avatar_url: null }))!);
  });

  // An empty PIN (or null) removes it. Where a PIN is set, changing or removing it needs that
  // PIN: a session token alone (a stolen one, say) must not be able to lock the owner out.
  app.put(
    "/account/pin",
    {
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["pin"],
          properties: { pin: { type: ["string", "null"], maxLength: 64 }, current_pin: pin },
        },
      } as const,
    },
    async (request) => {
      const userId = requireUser(request);
      const pin = request.body.pin ?? "";
      if (pin !== "" && !isValidPin(pin)) throw badRequest(PIN_RULE);
      const { db } = app.ctx;
      const user = await getUser(db, userId);
      if (!user) throw notFound("账户");
      if (user.pin_hash !== null) await checkCurrentPin(app.ctx, userId, user.pin_hash, request.body.current_pin ?? "", request.ip);
      const hash = pin === "" ? null : await hashPin(pin);
      const keep = bearerToken(request.headers.authorization);
      // A new PIN ends the account's other sessions (the one making the change stays):
      // one write, so the PIN never changes while sessions opened with the old one live on.
      await withTransaction(db, async (tx) => {
        if (!(await setPinHash(tx, userId, hash))) throw notFound("账户");
        await deleteOtherSessions(tx, userId, keep);
      });
      return { ok: true, has_pin: hash !== null };
    },
  );

  app.get("/account/credits", async (request) => await creditsInfo(app.ctx.db, requireUser(request)));
};

