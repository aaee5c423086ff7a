/*
 * Exercises the project routes through a workspace app that registers just this route group.
 * Requests act for u1 unless another account is named, so the same calls also show that u2 can
 * neither see nor change u1's projects. Some tests write to the database directly, either to set
 * old times that make an order certain or to count rows that no route reports.
 */
import { rowSql, runSql } from "../db/testing";
import { describe, expect, it } from "vitest";
import { actAs, collectionCalls, useWorkspaceApp } from "../../test/workspaceApp";
import { projectRoutes } from "./projects";

const w = useWorkspaceApp([projectRoutes]);

const { list, create, patch } = collectionCalls(w, "/v1/projects");

describe("projects", () => {
  it("creates from the form with an empty description", async () => {
    const res = await create({ name: " 新品发布 ", description: "" });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ name: "新品发布", description: "", content: "", updated_at: expect.any(String) });
    expect(res.json()).not.toHaveProperty("template");
    // The list entry is the created project plus its conversation ids, an empty array rather than
    // a missing member when nothing is linked.
    expect(await list()).toEqual([{ ...res.json(), conversation_ids: [] }]);
  });

  // Each row holds the template id, a name, the description the template supplies, and a heading
  // expected in its content.
  it.each([
    ["prd", "产品需求全流程", "从需求规划、PRD 到研发测试验收", "## 2. PRD"],
    ["research", "市场调研与竞品分析", "深度调研、竞品拆解、报告评审", "## 2. 竞品拆解"],
  ])("template %s seeds the content and, when none is given, the description", async (template, name, description, heading) => {
    const withText = (await create({ name, description, template })).json();
    expect(withText).toMatchObject({ template, description });
    expect(withText.content).toContain(heading);
    // With no description sent, the handler passes "" on, and the template's own description takes
    // its place.
    const withoutText = (await create({ name, template })).json();
    expect(withoutText.description).toBe(description);
  });

  it("updates name and description and moves the project to the front", async () => {
    const a = (await create({ name: "甲", description: "" })).json();
    const b = (await create({ name: "乙", description: "" })).json();
    // Both projects get the same old time, because two creates in quick succession could otherwise
    // share or narrowly differ in theirs. The patch then leaves the first project as the only one
    // with a newer time, so it must lead the list.
    await runSql(w.db, "UPDATE projects SET updated_at = ?", "2020-01-01T00:00:00.000Z");
    const res = await patch(a.id, { name: " 甲二 ", description: "新描述" });
    expect(res.json()).toMatchObject({ id: a.id, name: "甲二", description: "新描述" });
    expect((await list()).map((p: { id: string }) => p.id)).toEqual([a.id, b.id]);
    expect((await patch(a.id, { description: "只改描述" })).json()).toMatchObject({ name: "甲二", description: "只改描述" });
  });

  it("deletes: 204, then 404", async () => {
    const p = (await create({ name: "删" })).json();
    expect((await w.app.inject({ method: "DELETE", url: `/v1/projects/${p.id}`, headers: actAs("u1") })).statusCode).toBe(204);
    expect(await list()).toEqual([]);
    expect((await w.app.inject({ method: "DELETE", url: `/v1/projects/${p.id}`, headers: actAs("u1") })).statusCode).toBe(404);
  });

  // The last row is 101 characters, one over the limit of 100. The number 5 must be refused rather
  // than converted to text.
  it.each([
    ["no name", { description: "x" }],
    ["a blank name", { name: " " }],
    ["an unknown template", { name: "a", template: "kanban" }],
    ["a name that is not text", { name: 5 }],
    ["a name too long", { name: "名".repeat(101) }],
  ])("create with %s is 400", async (_case, payload) => {
    const res = await create(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  // The blank name passes the schema and is refused by the handler after trimming; the other two
  // rows fail the schema itself.
  it.each([
    ["an empty body", {}],
    ["a blank name", { name: "  " }],
    ["a description that is not text", { description: ["x", "y"] }],
  ])("update with %s is 400", async (_case, payload) => {
    const p = (await create({ name: "a" })).json();
    expect((await patch(p.id, payload)).statusCode).toBe(400);
  });

  // The encoded slash and space stay inside one path segment, so these requests reach the route
  // and fail on the lookup, with the same 404 as a plain unknown id.
  it.each(["nope", encodeURIComponent("a/b"), encodeURIComponent("项目 一")])("unknown id %s is 404", async (id) => {
    expect((await patch(id, { name: "x" })).json()).toEqual({ detail: "项目不存在" });
    expect((await w.app.inject({ method: "DELETE", url: `/v1/projects/${id}`, headers: actAs("u1") })).statusCode).toBe(404);
  });

  it("keeps accounts apart", async () => {
    const p = (await create({ name: "私有" })).json();
    expect(await list("u2")).toEqual([]);
    expect((await patch(p.id, { name: "偷改" }, "u2")).statusCode).toBe(404);
    expect((await w.app.inject({ method: "DELETE", url: `/v1/projects/${p.id}`, headers: actAs("u2") })).statusCode).toBe(404);
    // Read again as the owner, so that the refused change is also shown to have stored nothing.
    expect((await list())[0].name).toBe("私有");
  });

  it("lists the conversations asked in a project, the latest first, for its owner only", async () => {
    const p = (await create({ name: "官网" })).json();
    const other = (await create({ name: "别的" })).json();
    const link = (project: string, conversation: string, user = "u1") =>
      w.app.inject({ method: "PUT", url: `/v1/projects/${project}/conversations/${conversation}`, headers: actAs(user), payload: {} });
    expect((await link(p.id, "local-a")).statusCode).toBe(204);
    expect((await link(p.id, "conv_b")).statusCode).toBe(204);
    // Linking again moves it to the front rather than listing it twice.
    await runSql(w.db, "UPDATE project_conversations SET linked_at = '2020-01-01T00:00:00.000Z' WHERE conversation_id = 'local-a'");
    // local-a was just set back to 2020, behind conv_b. Linking it again must renew its time,
    // giving local-a, conv_b with no duplicate.
    expect((await link(p.id, encodeURIComponent("local-a"))).statusCode).toBe(204);
    const listed = await list();
    expect(listed.find((x: { id: string }) => x.id === p.id).conversation_ids).toEqual(["local-a", "conv_b"]);
    expect(listed.find((x: { id: string }) => x.id === other.id).conversation_ids).toEqual([]);
    // Another account can neither link into it nor see it.
    expect((await link(p.id, "conv_x", "u2")).statusCode).toBe(404);
    expect((await link("prj_nope", "conv_x")).statusCode).toBe(404);
    expect(await list("u2")).toEqual([]);
    // The links go with their project.
    await w.app.inject({ method: "DELETE", url: `/v1/projects/${p.id}`, headers: actAs("u1") });
    // The count covers the entire table. The other project never had a link, so any row left would
    // belong to the deleted one.
    expect(await rowSql(w.db, "SELECT COUNT(*) AS n FROM project_conversations")).toEqual({ n: 0 });
  });
});
