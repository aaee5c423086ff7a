/*
 * Covers the conversation routes together with the db functions that other code uses to fill the
 * store. Setup goes through those functions, or raw SQL where a fixed time is needed, and results
 * are read over HTTP as a client would see them. Several tests count whole tables or compare whole
 * lists, so they rely on starting from an empty database.
 */
import { databaseFile } from "../db/testing";
import { rowSql, rowsSql, runSql } from "../db/testing";
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { actAs, useWorkspaceApp } from "../../test/workspaceApp";
import { conversationRoutes } from "./conversations";
import { appendMessages, createConversation, ensureConversation } from "../db/conversations";
import { onPostgres } from "../../test/testStorage";

const w = useWorkspaceApp([conversationRoutes]);

const list = async (user = "u1") =>
  (await w.app.inject({ method: "GET", url: "/v1/conversations", headers: actAs(user) })).json().items;

describe("conversation store for the chat stream", () => {
  it("appendMessages moves message_count and updated_at; the list is newest first", async () => {
    const older = await createConversation(w.db, "u1", "第一个");
    const newer = await createConversation(w.db, "u1", "第二个");
    // Sets the time by hand, because two conversations created right after each other could carry
    // the same stamp and leave their order open.
    const setUpdated = (at: string, id: string) => runSql(w.db, "UPDATE conversations SET updated_at = ? WHERE id = ?", at, id);
    await setUpdated("2020-01-01T00:00:00.000Z", older.id);
    await setUpdated("2021-01-01T00:00:00.000Z", newer.id);
    expect((await list()).map((c: { id: string }) => c.id)).toEqual([newer.id, older.id]);

    await appendMessages(w.db, "u1", older.id, [
      { role: "user", content: "问" },
      { role: "assistant", content: "答", model: "m1" },
    ]);
    const items = await list();
    // The order has flipped: the append moved the 2020 conversation ahead of the 2021 one.
    expect(items.map((c: { id: string }) => c.id)).toEqual([older.id, newer.id]);
    expect(items[0]).toMatchObject({ title: "第一个", message_count: 2 });
    expect(items[0].updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // ISO stamps sort as text in time order. The old value began with 2020, which sorts below
    // "2021", so this passes only if the append moved it.
    expect(items[0].updated_at > "2021").toBe(true);
    expect(items[0].created_at).toEqual(expect.any(String));
    expect(items[1]).toMatchObject({ message_count: 0 });
    // A null parent is left out of the answer, not sent as null.
    expect(items[1]).not.toHaveProperty("parent_id");
  });

  it("ensureConversation keeps an existing conversation and its title", async () => {
    await ensureConversation(w.db, "u1", "c-x", "原标题");
    // The title argument counts only when the conversation is created; for an existing id it is
    // ignored.
    expect((await ensureConversation(w.db, "u1", "c-x", "别的标题")).title).toBe("原标题");
  });

  it("appendMessages refuses a conversation the account does not have", async () => {
    await ensureConversation(w.db, "u1", "c-mine", "t");
    // The id exists, but under u1, so a lookup by id alone would wrongly accept this append.
    await expect(appendMessages(w.db, "u2", "c-mine", [{ role: "user", content: "x" }])).rejects.toThrow();
  });

  it("lists local conversations too, so a browser that never saw one finds it with its messages", async () => {
    await ensureConversation(w.db, "u1", "local-abc123", "本机会话");
    await appendMessages(w.db, "u1", "local-abc123", [
      { role: "user", content: "问题" },
      { role: "assistant", content: "答", model: "m1", usage: { prompt_tokens: 3, cost_cents: 0.5 }, stopped: true },
    ]);
    // Compares the whole list, so the local- prefix neither hides the conversation nor produces a
    // second entry.
    expect(await list()).toEqual([expect.objectContaining({ id: "local-abc123", title: "本机会话", message_count: 2 })]);
    const messages = await w.app.inject({ url: "/v1/conversations/local-abc123/messages", headers: actAs("u1") });
    expect(messages.json().items).toEqual([
      { role: "user", content: "问题" },
      { role: "assistant", content: "答", model: "m1", usage: { prompt_tokens: 3, cost_cents: 0.5 }, stopped: true },
    ]);
  });
});

describe("conversation operations", () => {
  it("fork copies the messages and answers id and parent_id", async () => {
    const source = await createConversation(w.db, "u1", "周报");
    // Two answers in a row to one question: a fork has to copy the stored sequence as it is and
    // must not assume that roles alternate.
    const stored = [
      { role: "user", content: "写周报" },
      { role: "assistant", content: "好的", model: "m1" },
      { role: "assistant", content: "可以", model: "m2" },
    ];
    await appendMessages(w.db, "u1", source.id, stored);
    // Puts the source far in the past, so the fork sorts ahead of it in the last check whatever
    // the clock's resolution.
    await runSql(w.db, "UPDATE conversations SET updated_at = ? WHERE id = ?", "2020-01-01T00:00:00.000Z", source.id);
    const res = await w.app.inject({ method: "POST", url: `/v1/conversations/${source.id}/fork`, headers: actAs("u1"), payload: {} });
    expect(res.statusCode).toBe(201);
    const fork = res.json();
    expect(fork).toMatchObject({ parent_id: source.id, title: "周报 · 分支", message_count: 3 });
    expect(fork.id).not.toBe(source.id);
    const messages = await w.app.inject({ url: `/v1/conversations/${fork.id}/messages`, headers: actAs("u1") });
    // Strict equality on the full list checks order, models and the absence of extra members in
    // one go.
    expect(messages.json().items).toEqual(stored);
    // The copy is independent: appending to it leaves the source alone.
    await appendMessages(w.db, "u1", fork.id, [{ role: "user", content: "再来" }]);
    // Still three after the fork grew to four, so the two do not share message rows.
    const again = await w.app.inject({ url: `/v1/conversations/${source.id}/messages`, headers: actAs("u1") });
    expect(again.json().items).toHaveLength(3);
    expect((await list()).map((c: { id: string }) => c.id)).toEqual([fork.id, source.id]);
  });

  it("fork of a local conversation the gateway holds gives a listed gateway conversation; untitled ones are named by id", async () => {
    // With a null title the fork has nothing to put its suffix on, so the id takes that place:
    // "local-k1 · 分支".
    await ensureConversation(w.db, "u1", "local-k1", null);
    await appendMessages(w.db, "u1", "local-k1", [{ role: "user", content: "q" }]);
    const res = await w.app.inject({ method: "POST", url: "/v1/conversations/local-k1/fork", headers: actAs("u1"), payload: {} });
    expect(res.json()).toMatchObject({ parent_id: "local-k1", title: "local-k1 · 分支" });
    expect((await list()).map((c: { id: string }) => c.id)).toEqual([res.json().id, "local-k1"]);
  });

  it("rename trims the title and keeps the list order; delete removes it with its messages", async () => {
    const c = await createConversation(w.db, "u1", "旧");
    await appendMessages(w.db, "u1", c.id, [{ role: "user", content: "x" }]);
    const renamed = await w.app.inject({ method: "PATCH", url: `/v1/conversations/${c.id}`, headers: actAs("u1"), payload: { title: "  新标题 " } });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json()).toMatchObject({ id: c.id, title: "新标题" });
    expect((await list())[0].title).toBe("新标题");
    const deleted = await w.app.inject({ method: "DELETE", url: `/v1/conversations/${c.id}`, headers: actAs("u1") });
    expect(deleted.statusCode).toBe(204);
    expect(await list()).toEqual([]);
    // Counts the message table directly, because messages left behind by a delete would not be
    // visible through the routes.
    expect(await rowSql(w.db, "SELECT COUNT(*) AS n FROM conversation_messages")).toEqual({ n: 0 });
  });

  it.each([
    ["missing title", {}],
    ["title of the wrong type", { title: 123 }],
    ["title as a list", { title: ["x"] }],
    ["empty title", { title: "" }],
    ["blank title", { title: "   " }],
    ["title longer than 200", { title: "长".repeat(201) }],
  ])("rename with %s is a 400 with a detail", async (_case, payload) => {
    // Most cases break the body schema, but three spaces satisfy its minLength of 1 and are
    // refused by the handler after trimming. The number 123 and the list must be refused as they
    // are, not coerced to text. The longest case is 201 characters, one over the limit.
    const c = await createConversation(w.db, "u1", "t");
    const res = await w.app.inject({ method: "PATCH", url: `/v1/conversations/${c.id}`, headers: actAs("u1"), payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  it.each([
    ["PATCH", "/v1/conversations/nope", { title: "x" }],
    ["DELETE", "/v1/conversations/nope", undefined],
    ["POST", "/v1/conversations/nope/fork", {}],
    ["GET", "/v1/conversations/nope/messages", undefined],
    ["DELETE", `/v1/conversations/${encodeURIComponent("a/b 会话")}`, undefined],
    ["GET", `/v1/conversations/${encodeURIComponent("x/y")}/messages`, undefined],
  ] as const)("%s %s for an unknown id is 404 with a detail", async (method, url, payload) => {
    // The encoded ids with a slash must reach the handler as well. The exact detail proves it,
    // since a path that matched no route would not carry this text.
    const res = await w.app.inject({ method, url, headers: actAs("u1"), payload });
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBe("会话不存在");
  });

  it("an id with a slash, a space and Chinese characters is one path segment", async () => {
    const id = "项目/会话 1";
    await ensureConversation(w.db, "u1", id, "特别的会话");
    await appendMessages(w.db, "u1", id, [{ role: "user", content: "你好" }]);
    // encodeURIComponent writes the slash as %2F, which keeps the id within one segment; the
    // router decodes it again, as the fork's parent_id shows.
    const url = `/v1/conversations/${encodeURIComponent(id)}`;
    expect((await w.app.inject({ url: `${url}/messages`, headers: actAs("u1") })).json().items).toEqual([{ role: "user", content: "你好" }]);
    const fork = (await w.app.inject({ method: "POST", url: `${url}/fork`, headers: actAs("u1"), payload: {} })).json();
    expect(fork.parent_id).toBe(id);
    expect((await w.app.inject({ method: "PATCH", url, headers: actAs("u1"), payload: { title: "改名" } })).json().title).toBe("改名");
    expect((await w.app.inject({ method: "DELETE", url, headers: actAs("u1") })).statusCode).toBe(204);
    // The fork outlives its source, so deleting a parent does not cascade to its copies.
    expect((await list()).map((c: { id: string }) => c.id)).toEqual([fork.id]);
  });

  // Reads the database file byte by byte, which has no counterpart on Postgres, hence the skip.
  it.skipIf(onPostgres)("delete erases the text from the database file and its WAL; only the id stays (SQLite file)", async () => {
    const secret = "绝密配方-7f3a9c";
    const c = await createConversation(w.db, "u1", `标题${secret}`);
    // The answer is 25 bytes in UTF-8 repeated 2000 times, or 50,000 bytes. That exceeds a default
    // SQLite page, so the text spreads over several pages and all of them have to be cleared.
    await appendMessages(w.db, "u1", c.id, [
      { role: "user", content: `问：${secret}`.repeat(50) },
      { role: "assistant", content: `答：${secret}`.repeat(2000), model: "m1", usage: { prompt_tokens: 1 } },
    ]);
    // A function and not a list, because the WAL file may appear or vanish between the two checks;
    // reading a missing one would throw.
    const files = () => [databaseFile(w.db), `${databaseFile(w.db)}-wal`].filter((file) => fs.existsSync(file));
    const holds = () => files().some((file) => fs.readFileSync(file).includes(Buffer.from(secret)));
    // Proves that the search can find the text at all; without this, the false after the delete
    // would mean nothing.
    expect(holds()).toBe(true);
    expect((await w.app.inject({ method: "DELETE", url: `/v1/conversations/${c.id}`, headers: actAs("u1") })).statusCode).toBe(204);
    expect(holds()).toBe(false);
    // What remains is a record of the deleted id under its account.
    expect(await rowsSql(w.db, "SELECT id FROM deleted_conversations WHERE user_id = 'u1'")).toEqual([{ id: c.id }]);
  });

  it("keeps accounts apart: another account can neither list, read, rename, fork nor delete", async () => {
    const c = await createConversation(w.db, "u1", "私密");
    expect(await list("u2")).toEqual([]);
    for (const [method, url, payload] of [
      ["GET", `/v1/conversations/${c.id}/messages`, undefined],
      ["PATCH", `/v1/conversations/${c.id}`, { title: "偷改" }],
      ["POST", `/v1/conversations/${c.id}/fork`, {}],
      ["DELETE", `/v1/conversations/${c.id}`, undefined],
    ] as const) {
      // The answer is 404, the same as for an id that does not exist, so u2 learns nothing about
      // whether the id is taken.
      expect((await w.app.inject({ method, url, headers: actAs("u2"), payload })).statusCode).toBe(404);
    }
    // Checked after all four attempts, so neither the rename nor the delete took effect despite
    // the 404.
    expect((await list("u1"))[0].title).toBe("私密");
  });

  it("answers 401 without an acting account", async () => {
    const res = await w.app.inject({ url: "/v1/conversations" });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe("请先登录");
  });
});
