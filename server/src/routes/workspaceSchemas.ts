import { badRequest } from "../http/errors";

/** Pieces shared by the workspace route groups (conversations, files, resources). */

/** One path id. Ids are looked up as data only, so any text up to 200 characters is fine. */
export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 200 } },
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
