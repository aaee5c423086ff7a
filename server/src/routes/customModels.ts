import type { FromSchema } from "json-schema-to-ts";
import { requireUser } from "../http/requireUser";
import { badRequest, notFound } from "../http/errors";
import {
  deleteCustomModel,
  getCustomModel,
  insertCustomModel,
  listCustomModels,
  updateCustomModel,
  type CustomModelFields,
} from "../db/customModels";
import { customModelWire, keyChange, mayReachInternal, storedKey } from "../models/customEndpoints";
import { probeEndpoint, type ProbeResult } from "../models/endpointProbe";
import { emptyBody, idParams, idText, type RouteGroup, trimmedText } from "./schemas";

const PROVIDERS = ["openai-compat", "ollama"];

const saveProperties = {
  name: { type: "string", maxLength: 100 },
  provider: { type: "string", enum: PROVIDERS },
  base_url: { type: "string", maxLength: 2000 },
  model_ref: { type: "string", maxLength: 200 },
  kind: { type: "string", enum: ["cloud", "local"] },
  multiplier: { type: "number", minimum: 0, maximum: 1000 },
  tags: { type: "array", maxItems: 20, items: { type: "string", maxLength: 30 } },
  enabled: { type: "boolean" },
  api_key: { type: ["string", "null"], maxLength: 4000 },
} as const;

const createBody = {
  type: "object",
  required: ["name", "provider", "base_url", "model_ref"],
  additionalProperties: false,
  properties: saveProperties,
} as const;

const updateBody = { type: "object", additionalProperties: false, properties: saveProperties } as const;

const probeBody = {
  type: "object",
  required: ["base_url"],
  additionalProperties: false,
  properties: {
    base_url: { type: "string", maxLength: 2000 },
    api_key: { type: "string", maxLength: 4000 },
    model_ref: { type: "string", maxLength: 200 },
    provider: { type: "string", maxLength: 40 },
    // A saved endpoint whose stored key is used when no key is given.
    id: idText,
  },
} as const;

const NOT_FOUND = "模型";

export const KEY_FOR_OTHER_ADDRESS = "接口地址与保存时不同：已保存的密钥只会发往原地址，请重新填写 API 密钥后再测试";

/** Two base addresses that reach the same endpoint (blanks, trailing slashes and the host's letter case aside). */
function sameAddress(saved: string, given: string): boolean {
  const normal = (text: string) => {
    const trimmed = text.trim().replace(/\/+$/, "");
    try {
      return new URL(trimmed).href.replace(/\/+$/, "");
    } catch {
      return trimmed;
    }
  };
  return normal(saved) === normal(given);
}

/** A trimmed http(s) address, or a 400 saying what is wrong with it. */
function baseUrlOf(value: string): string {
  const text = trimmedText(value, "请填写接口地址");
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) throw badRequest("地址需以 http:// 或 https:// 开头");
  if (url.username || url.password) throw badRequest("接口地址不能包含用户名或密码，请把密钥填在 API 密钥中");
  return text;
}

const tagsOf = (tags: string[]) => [...new Set(tags.map((tag) => tag.trim()).filter(Boolean))];

/** The fields a save changes, checked and trimmed; only the members the body carries. */
function fieldsOf(body: FromSchema<typeof updateBody>): Partial<CustomModelFields> {
  const fields: Partial<CustomModelFields> = {};
  if (body.name !== undefined) fields.name = trimmedText(body.name, "请填写显示名称");
  if (body.provider !== undefined) fields.provider = body.provider;
  if (body.base_url !== undefined) fields.base_url = baseUrlOf(body.base_url);
  if (body.model_ref !== undefined) fields.model_ref = trimmedText(body.model_ref, "请填写模型标识");
  if (body.kind !== undefined) fields.kind = body.kind;
  if (body.multiplier !== undefined) fields.multiplier = body.multiplier;
  if (body.tags !== undefined) fields.tags = tagsOf(body.tags);
  if (body.enabled !== undefined) fields.enabled = body.enabled;
  return fields;
}

/** The seven operations of custom model endpoints; every endpoint belongs to the account that made it. */
export const customModelRoutes: RouteGroup = async (app) => {
  const { db, secretKey } = app.ctx;
  const probeOptions = () => ({ allowInternal: mayReachInternal(app.ctx) });

  app.get("/models/custom", async (request) => ({
    items: (await listCustomModels(db, requireUser(request))).map(customModelWire),
  }));

  app.post("/models/custom", { schema: { body: createBody } }, async (request, reply) => {
    const userId = requireUser(request);
    const fields = {
      kind: "cloud",
      multiplier: 1,
      tags: [],
      enabled: true,
      ...fieldsOf(request.body),
    } as CustomModelFields;
    const row = await insertCustomModel(db, userId, fields, keyChange(secretKey, request.body.api_key));
    return reply.status(201).send(customModelWire(row));
  });

  app.post("/models/custom/test", { schema: { body: probeBody } }, async (request): Promise<ProbeResult> => {
    const userId = requireUser(request);
    const { base_url, model_ref, id } = request.body;
    let apiKey = request.body.api_key?.trim() || undefined;
    if (!apiKey && id !== undefined) {
      const row = await getCustomModel(db, userId, id);
      if (!row) throw notFound(NOT_FOUND);
      // A stored key goes only to the address it was saved with.
      if (row.api_key_sealed && !sameAddress(row.base_url, base_url)) return { ok: false, message: KEY_FOR_OTHER_ADDRESS };
      const key = storedKey(secretKey, row);
      if (key === "broken") return { ok: false, message: "已保存的密钥无法解密，请重新填写密钥" };
      apiKey = key;
    }
    return probeEndpoint({ baseUrl: base_url, apiKey, modelRef: model_ref }, probeOptions());
  });

  app.get("/models/custom/:id", { schema: { params: idParams } }, async (request) => {
    const row = await getCustomModel(db, requireUser(request), request.params.id);
    if (!row) throw notFound(NOT_FOUND);
    return customModelWire(row);
  });

  app.patch(
    "/models/custom/:id",
    { schema: { params: idParams, body: updateBody } },
    async (request) => {
      const userId = requireUser(request);
      const fields = fieldsOf(request.body);
      let key = keyChange(secretKey, request.body.api_key);
      if (key === undefined && fields.base_url !== undefined) {
        // A new address without a new key: the stored key was saved for the old one and is cleared.
        const current = await getCustomModel(db, userId, request.params.id);
        if (current && !sameAddress(current.base_url, fields.base_url)) key = null;
      }
      const row = await updateCustomModel(db, userId, request.params.id, fields, key);
      if (!row) throw notFound(NOT_FOUND);
      return customModelWire(row);
    },
  );

  app.delete("/models/custom/:id", { schema: { params: idParams } }, async (request, reply) => {
    if (!await deleteCustomModel(db, requireUser(request), request.params.id)) throw notFound(NOT_FOUND);
    return reply.status(204).send();
  });

  app.post(
    "/models/custom/:id/test",
    { schema: { params: idParams, body: emptyBody } },
    async (request): Promise<ProbeResult> => {
      const row = await getCustomModel(db, requireUser(request), request.params.id);
      if (!row) throw notFound(NOT_FOUND);
      const key = storedKey(secretKey, row);
      if (key === "broken") return { ok: false, message: "已保存的密钥无法解密，请重新填写密钥" };
      return probeEndpoint({ baseUrl: row.base_url, apiKey: key, modelRef: row.model_ref }, probeOptions());
    },
  );
};
