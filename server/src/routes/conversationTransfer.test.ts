/*
 * Runs the export and import routes through injected requests, with rows seeded and read back
 * through the db functions. What one account exports is posted unchanged for another, so the two
 * routes are checked against each other and not against a hand-written file. The cases share the
 * account names u1 and u2, and the refusals expect a row count of zero, so a case must start from
 * an empty database.
 */
import { rowSql } from "../db/testing";
import { describe, expect, it } from "vitest";
import { actAs, useWorkspaceApp } from "../../test/workspaceApp";
import { conversationRoutes } from "./conversations";
import { conversationTransferRoutes } from "./conversationTransfer";
import { appendMessages, conversationMessages, createConversation, deleteConversation, ensureConversation, getConversation } from "../db/conversations";

const w = useWorkspaceApp([conversationRoutes, conversationTransferRoutes]);

/**
 * The status and the attachment header are asserted here, so a test that exports also checks that
 * the file name ends in an eight-digit day.
 */
const exportAs = async (user: string) => {
  const res = await w.app.inject({ url: "/v1/conversations/export", headers: actAs(user) });
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-disposition"]).toMatch(/^attachment; filename="tarnvik-conversations-\d{8}\.json"$/);
  return res.json();
};
/**
 * The payload is typed unknown so that malformed files can be posted; the cast satisfies inject's
 * type and checks nothing at run time.
 */
const importAs = (user: string, payload: unknown) =>
  w.app.inject({ method: "POST", url: "/v1/conversations/import", headers: actAs(user), payload: payload as object });

describe("conversation export and import", () => {
  it("exports every conversation of the account with its messages, and only that account's", async () => {
    await ensureConversation(w.db, "u1", "local-a1", "本机的");
    await appendMessages(w.db, "u1", "local-a1", [
      { role: "user", content: "问" },
      { role: "assistant", content: "答", model: "m1", usage: { prompt_tokens: 2 }, stopped: true },
    ]);
    await createConversation(w.db, "u1", "空的");
    await createConversation(w.db, "u2", "别人的");
    const file = await exportAs("u1");
    expect(file).toMatchObject({ format: "tarnvik-conversations", version: 1, exported_at: expect.any(String) });
    // Two covers both sides: the conversation without messages is included, and the one seeded for
    // u2 is not.
    expect(file.conversations).toHaveLength(2);
    expect(file.conversations.find((c: { id: string }) => c.id === "local-a1")).toMatchObject({
      title: "本机的",
      created_at: expect.any(String),
      messages: [{ role: "user", content: "问" }, { role: "assistant", content: "答", model: "m1", usage: { prompt_tokens: 2 }, stopped: true }],
    });
    // With no conversations the stream is just its head and its closing brackets, which still has
    // to parse as JSON.
    expect((await exportAs("u3")).conversations).toEqual([]);
  });

  it("imports into another account; a conversation already held is left as it is, a deleted id comes back under a new one", async () => {
    await ensureConversation(w.db, "u1", "c-keep", "原来的");
    await appendMessages(w.db, "u1", "c-keep", [{ role: "user", content: "原文" }]);
    await ensureConversation(w.db, "u1", "c-new", "新的");
    // Carries the nested cut object as well, so the attachment must survive storing, exporting,
    // schema validation and importing with all its members.
    const asked = { role: "user", content: "新问题", attachments: [{ kind: "file" as const, id: "f1", name: "周报.docx", cut: { kept: 10, total: 20 } }] };
    await appendMessages(w.db, "u1", "c-new", [asked, { role: "assistant", content: "新回答", model: "m" }]);
    await ensureConversation(w.db, "u1", "c-gone", "删过的");
    await appendMessages(w.db, "u1", "c-gone", [{ role: "user", content: "删前" }]);
    const file = await exportAs("u1");

    // Gives u2 a different state for the ids in the file: c-keep is held, c-gone was held and
    // deleted, c-new was never seen. Importing three conversations therefore counts two imported
    // (c-new, c-gone) and one skipped (c-keep).
    await ensureConversation(w.db, "u2", "c-keep", "u2 自己的");
    await ensureConversation(w.db, "u2", "c-gone", "x");
    await deleteConversation(w.db, "u2", "c-gone");
    const res = await importAs("u2", file);
    expect(res.json()).toEqual({ imported: 2, skipped: 1 });
    // A count of 0 shows that the file's message was not merged into the conversation u2 already
    // had.
    expect(await getConversation(w.db, "u2", "c-keep")).toMatchObject({ title: "u2 自己的", message_count: 0 });
    expect(await conversationMessages(w.db, "u2", "c-new")).toEqual([asked, { role: "assistant", content: "新回答", model: "m" }]);
    // The time comes from the file, not from the moment of the import.
    expect((await getConversation(w.db, "u2", "c-new"))!.updated_at).toBe(file.conversations.find((c: { id: string }) => c.id === "c-new").updated_at);
    // The deleted id stays gone, so the restored copy has to be looked up by its title below.
    expect(await getConversation(w.db, "u2", "c-gone")).toBeUndefined();
    const list = (await w.app.inject({ url: "/v1/conversations", headers: actAs("u2") })).json().items;
    expect(list.find((c: { title?: string }) => c.title === "删过的")?.id).toMatch(/^c_/);
    // The same file again changes nothing.
    expect((await importAs("u2", file)).json()).toEqual({ imported: 0, skipped: 3 });
  });

  it.each([
    ["no conversations member", { format: "tarnvik-conversations" }],
    ["another format", { format: "other", conversations: [] }],
    ["a message of an unknown role", { conversations: [{ id: "x", messages: [{ role: "system", content: "s" }] }] }],
    ["a message without content", { conversations: [{ id: "x", messages: [{ role: "user" }] }] }],
    ["an empty id", { conversations: [{ id: "", messages: [] }] }],
  ])("refuses a file with %s with a 400 and stores nothing", async (_case, payload) => {
    const res = await importAs("u1", payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toEqual(expect.any(String));
    // Counts rows across all accounts, so a write under a wrong user would show too.
    expect(await rowSql(w.db, "SELECT COUNT(*) AS n FROM conversations")).toEqual({ n: 0 });
  });

  it("answers 401 without an acting account", async () => {
    // The import body here is valid on purpose: schema validation runs before the handler calls
    // requireUser, so a malformed one would answer 400 instead of 401.
    expect((await w.app.inject({ url: "/v1/conversations/export" })).statusCode).toBe(401);
    expect((await importAs("", { conversations: [] })).statusCode).toBe(401);
  });
});
