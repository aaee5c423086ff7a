/*
 * Checks that one JSON schema governs both what a request may contain and the type its handler
 * sees. A small route group echoes its validated input; the type expectations are settled by the
 * type checker, the requests by running Fastify.
 */
import Fastify from "fastify";
import { describe, expect, expectTypeOf, it } from "vitest";
import { installValidation } from "../http/validation";
import { accountName, idParams, idText, locale, pin, type RouteGroup } from "./schemas";

// One schema is both the check a request passes and the type its handler reads.
const group: RouteGroup = async (app) => {
  app.post(
    "/things/:id",
    {
      schema: {
        params: idParams,
        querystring: { type: "object", properties: { limit: { type: "integer", minimum: 1, default: 20 } } },
        body: {
          type: "object",
          required: ["name"],
          additionalProperties: false,
          properties: { name: accountName, locale, pin, parent: idText, tags: { type: "array", items: { type: "string" } } },
        },
      } as const,
    },
    async (request) => {
      expectTypeOf(request.params.id).toEqualTypeOf<string>();
      // A default fills the member in before the handler runs, so it is never missing.
      expectTypeOf(request.query.limit).toEqualTypeOf<number>();
      // Only name is listed as required in the schema, so every other member must come out
      // optional.
      expectTypeOf(request.body).toEqualTypeOf<{ name: string; locale?: string; pin?: string; parent?: string; tags?: string[] }>();
      return { id: request.params.id, limit: request.query.limit, ...request.body };
    },
  );
};

describe("a route group's schemas", () => {
  it("check the request as they type it: a coerced query with its default, a strict body", async () => {
    const app = Fastify();
    // Installed before the group is registered, so that its route is checked under the gateway's
    // own rules.
    installValidation(app);
    await app.register(group);
    const ok = await app.inject({ method: "POST", url: "/things/t1", payload: { name: "小林", locale: "zh-CN" } });
    expect(ok.json()).toEqual({ id: "t1", limit: 20, name: "小林", locale: "zh-CN" });
    // Query values arrive as text, so "5" has to be converted to the number 5, which the strict
    // body check below does not do for a name.
    const coerced = await app.inject({ method: "POST", url: "/things/t1?limit=5", payload: { name: "小林" } });
    expect(coerced.json().limit).toBe(5);
    // In turn: name missing, name under the minimum length, a locale that fails the pattern, an
    // undeclared member, and a number where text is needed.
    for (const payload of [{}, { name: "" }, { name: "小林", locale: "不是语言" }, { name: "小林", extra: 1 }, { name: 5 }]) {
      expect((await app.inject({ method: "POST", url: "/things/t1", payload })).statusCode).toBe(400);
    }
    await app.close();
  });
});
