import type { FastifyPluginAsyncJsonSchemaToTs } from "@fastify/type-provider-json-schema-to-ts";
import { badRequest } from "../http/errors";

/**
 * What the route groups share. Each route's JSON schema is written once, `as const`: the type provider
 * makes the same literal the TypeScript type of the request's body, query and parameters.
 */
export type RouteGroup = FastifyPluginAsyncJsonSchemaToTs;

/** A language tag ("zh-CN", "en", "zh-Hant-TW"). */
export const locale = { type: "string", pattern: "^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$", maxLength: 35 } as const;

/** A PIN as sent; its digits are checked by the handler, so the detail names the rule (PIN_RULE). */
export const pin = { type: "string", maxLength: 64 } as const;

/** What a PIN must be, in the words every refusal of one uses. */
export const PIN_RULE = "PIN 需为 4-12 位数字";

/** An account's name. */
export const accountName = { type: "string", minLength: 1, maxLength: 40 } as const;

/** An id, in a path or a body. Ids are looked up as data only, so any text up to 200 characters is fine. */
export const idText = { type: "string", minLength: 1, maxLength: 200 } as const;

/** The one path id of "/…/:id". */
export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: idText },
} as const;

/** An empty JSON body ("{}"), as the client sends with actions that carry no data. */
export const emptyBody = { type: "object", additionalProperties: false, properties: {} } as const;

/** The record without members that hold no value, since optional members are left out on the wire. */
export function withoutNulls<T extends object>(record: T): { [K in keyof T]: Exclude<T[K], null> } {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== null && value !== undefined) out[key] = value;
  return out as { [K in keyof T]: Exclude<T[K], null> };
}

/** A required text that must not be only white space; returns the trimmed text. */
export function trimmedText(value: string, emptyDetail: string): string {
  const text = value.trim();
  if (!text) throw badRequest(emptyDetail);
  return text;
}
