/*
 * Exercises the assistant routes through injected HTTP requests: listing, creation, replacement,
 * deletion, validation and separation between accounts. `w` holds the app the requests go to;
 * `list` and `create` work on the collection URL, while item URLs are injected directly.
 * Expectations about the built-ins are derived from `BUILTIN_ASSISTANTS`, so they follow that
 * array when it changes. The exact list comparisons need a start without assistants left over from
 * earlier tests.
 */
import { describe, expect, it } from "vitest";
import { actAs, collectionCalls, useWorkspaceApp } from "../../test/workspaceApp";
import { assistantRoutes } from "./assistants";
import { BUILTIN_ASSISTANTS } from "../db/assistants";

const w = useWorkspaceApp([assistantRoutes]);

const { list, create } = collectionCalls(w, "/v1/assistants");

describe("assistants", () => {
  it("lists the built-in assistants first, marked builtin", async () => {
    const items = await list();
    expect(items.map((a: { id: string }) => a.id)).toEqual(BUILTIN_ASSISTANTS.map((a) => a.id));
    for (const a of items) expect(a).toMatchObject({ builtin: true, name: expect.any(String), role: expect.any(String), tags: expect.any(Array) });
  });

  it("creates with trimmed fields, the default role and split-free tags, newest first after the built-ins", async () => {
    const first = (await create({ name: " 周报助手 ", role: "", tags: ["周报", " 写作 ", "", "周报"], description: "  " })).json();
    // The four tags end as two: " 写作 " is trimmed, "" is dropped and the second "周报" is a
    // duplicate. The empty role falls back to the default text.
    expect(first).toMatchObject({ name: "周报助手", role: "自定义助理", tags: ["周报", "写作"], builtin: false });
    // The blank description trims to nothing and becomes null, and nulls are left off the
    // response, so the key must be missing altogether.
    expect(first).not.toHaveProperty("description");
    const second = await create({ name: "翻译", role: "中英互译", tags: [], description: "擅长合同" });
    expect(second.statusCode).toBe(201);
    const ids = (await list()).map((a: { id: string }) => a.id);
    // Cutting off the built-ins leaves the account's own assistants; the later one coming first
    // shows the order.
    expect(ids.slice(BUILTIN_ASSISTANTS.length)).toEqual([second.json().id, first.id]);
  });

  it("update replaces the record: a description left out is cleared", async () => {
    const a = (await create({ name: "甲", role: "r", tags: ["t"], description: "旧描述" })).json();
    // The payload passes the same schema as a create, so this PATCH replaces the record and does
    // not merge into it.
    const res = await w.app.inject({ method: "PATCH", url: `/v1/assistants/${a.id}`, headers: actAs("u1"), payload: { name: "乙", role: "r2", tags: [] } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: a.id, name: "乙", role: "r2", tags: [] });
    expect(res.json()).not.toHaveProperty("description");
  });

  it("a built-in assistant can be edited but not deleted", async () => {
    const id = BUILTIN_ASSISTANTS[0].id;
    const edit = await w.app.inject({ method: "PATCH", url: `/v1/assistants/${id}`, headers: actAs("u1"), payload: { name: "我的写作助理", role: "写作" } });
    expect(edit.json()).toMatchObject({ name: "我的写作助理", builtin: true });
    const del = await w.app.inject({ method: "DELETE", url: `/v1/assistants/${id}`, headers: actAs("u1") });
    expect(del.statusCode).toBe(409);
    expect(del.json().detail).toBe("内置助理不能删除");
    // Reading the name back shows that the refused delete neither removed the built-in nor reset
    // the edit.
    expect((await list()).find((a: { id: string }) => a.id === id).name).toBe("我的写作助理");
  });

  it("deletes an own assistant: 204, then 404", async () => {
    const a = (await create({ name: "临时" })).json();
    const url = `/v1/assistants/${a.id}`;
    expect((await w.app.inject({ method: "DELETE", url, headers: actAs("u1") })).statusCode).toBe(204);
    expect((await w.app.inject({ method: "DELETE", url, headers: actAs("u1") })).statusCode).toBe(404);
  });

  // The length cases sit one past the schema limits: 61 characters against 60, 21 tags against 20,
  // 2001 characters against 2000. The blank name fits the schema and is refused only when it is
  // trimmed.
  it.each([
    ["no name", { role: "r" }],
    ["a blank name", { name: "   " }],
    ["a name too long", { name: "名".repeat(61) }],
    ["tags that are not a list", { name: "a", tags: "周报" }],
    ["a tag that is not text", { name: "a", tags: [{ t: 1 }] }],
    ["too many tags", { name: "a", tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }],
    ["a description too long", { name: "a", description: "长".repeat(2001) }],
  ])("refuses %s with 400", async (_case, payload) => {
    const res = await create(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  // The last two ids contain a slash once decoded. They must still reach the item route and end in
  // the assistant's own 404 text.
  it.each([
    ["PATCH", "nope"],
    ["DELETE", "nope"],
    ["DELETE", encodeURIComponent("builtin-writer/x")],
    ["PATCH", encodeURIComponent("写作/助理")],
  ] as const)("%s of unknown id %s is 404", async (method, id) => {
    // PATCH needs a valid body here, or validation would answer 400 before the id is looked up.
    const res = await w.app.inject({ method, url: `/v1/assistants/${id}`, headers: actAs("u1"), payload: method === "PATCH" ? { name: "x" } : undefined });
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBe("助理不存在");
  });

  it("keeps accounts apart, built-in edits included", async () => {
    const mine = (await create({ name: "私有" })).json();
    await w.app.inject({ method: "PATCH", url: `/v1/assistants/${BUILTIN_ASSISTANTS[0].id}`, headers: actAs("u1"), payload: { name: "改过" } });
    const theirs = await list("u2");
    expect(theirs.map((a: { id: string }) => a.id)).not.toContain(mine.id);
    expect(theirs[0].name).toBe(BUILTIN_ASSISTANTS[0].name);
    // Another account's assistant answers just like an id that does not exist.
    for (const method of ["PATCH", "DELETE"] as const) {
      const res = await w.app.inject({ method, url: `/v1/assistants/${mine.id}`, headers: actAs("u2"), payload: method === "PATCH" ? { name: "x" } : undefined });
      expect(res.statusCode).toBe(404);
    }
  });
});
