/*
 * Checks conversation export and import at two levels: plain functions that read, render and name
 * an export, then store actions run against a fake gateway. The fixture `file` feeds both, being
 * parsed directly, sent as an import body and returned as an export answer. Routes an action needs
 * are registered before it runs, and the outcome is read from the recorded requests, the store's
 * list and its toasts.
 */
import { describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { createTestWorkspace, toastTexts } from "../../test/workspaceHarness";
import { exportFileName, exportMarkdown, readExport } from "./conversationExport";
import { EXPORT_MISSING_TEXT, NOT_AN_EXPORT_TEXT } from "./conversationTransferSlice";

const gw = useFakeGateway();

/**
 * The second conversation has no title, creation time or messages, so the Markdown test also
 * covers a heading that falls back to the id and a left-out date line.
 */
const file = {
  format: "tarnvik-conversations",
  version: 1,
  exported_at: "2026-03-04T05:06:07.000Z",
  conversations: [
    {
      id: "local-a",
      title: "周报\n# 不是标题",
      created_at: "2026-03-01T00:00:00.000Z",
      messages: [
        { role: "user", content: "写周报" },
        { role: "assistant", content: "第一段\n\n第二段", model: "m1", usage: { cost_cents: 2 } },
        { role: "assistant", content: "写到一半", model: "m2", stopped: true },
      ],
    },
    { id: "c_2", messages: [] },
  ],
};

describe("the export file", () => {
  it("reads the gateway's format and nothing else", () => {
    expect(readExport(file)?.conversations.map((c) => c.id)).toEqual(["local-a", "c_2"]);
    expect(readExport({ conversations: [] })).toBeNull();
    expect(readExport([file])).toBeNull();
    // A bad entry does not reject the whole file: the one with a numeric id is dropped, while "ok"
    // stays and its non-list messages become an empty list.
    expect(readExport({ ...file, conversations: [{ id: 3 }, { id: "ok", messages: "x" }] })?.conversations).toEqual([{ id: "ok", messages: [] }]);
  });

  it("as Markdown: one section per conversation, each message under who wrote it, stopped ones said so", () => {
    // The line break in the title becomes a space, so its "# 不是标题" cannot start a heading of its
    // own; line breaks inside a message are kept.
    expect(exportMarkdown(readExport(file)!)).toBe(
      [
        "# Tarnvik 会话导出",
        "",
        "导出时间：2026-03-04T05:06:07.000Z",
        "",
        "共 2 个会话",
        "",
        "## 周报 # 不是标题",
        "",
        "- 会话 ID：local-a",
        "- 创建时间：2026-03-01T00:00:00.000Z",
        "",
        "### 你",
        "",
        "写周报",
        "",
        "### m1",
        "",
        "第一段\n\n第二段",
        "",
        "### m2（已停止）",
        "",
        "写到一半",
        "",
        "## c_2",
        "",
        "- 会话 ID：c_2",
        "",
      ].join("\n"),
    );
    expect(exportFileName(file.exported_at, "md")).toBe("tarnvik-conversations-20260304.md");
  });
});

describe("export and import through the gateway", () => {
  it("import sends the file as it is, reports the outcome and refreshes the list", async () => {
    gw.on("POST /v1/conversations/import", reply.json({ imported: 1, skipped: 1 }));
    // The refreshed list comes from this answer, not from the imported file, which is why c_2 is
    // absent from the ids expected at the end.
    gw.on("GET /v1/conversations", reply.json({ items: [{ id: "local-a", title: "周报" }] }));
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().importConversations(JSON.stringify(file));
    expect(gw.calls("POST /v1/conversations/import")[0].json).toEqual(file);
    expect(toastTexts(store)).toEqual(["已导入 1 个会话，1 个已存在的会话保持不变"]);
    expect(store.getState().conversations.map((c) => c.id)).toEqual(["local-a"]);
  });

  it.each([
    ["text that is not JSON", "{", NOT_AN_EXPORT_TEXT],
    ["another JSON file", JSON.stringify({ items: [] }), NOT_AN_EXPORT_TEXT],
  ])("import of %s asks nothing of the gateway", async (_case, text, toast) => {
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().importConversations(text);
    // Zero requests means the text is rejected before the import call, and that no list refresh
    // follows.
    expect(gw.requests).toHaveLength(0);
    expect(toastTexts(store)).toEqual([toast]);
  });

  it("a refusal of the gateway is shown as its detail", async () => {
    gw.on("POST /v1/conversations/import", reply.fail(400, "会话「x」超过单个会话的上限，无法导入"));
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().importConversations(JSON.stringify(file));
    expect(toastTexts(store)).toEqual([expect.stringMatching(/^导入失败：.*会话「x」超过单个会话的上限，无法导入/)]);
  });

  it("export gives the document, or null with a toast (a gateway without the operation is named so)", async () => {
    gw.on("GET /v1/conversations/export", reply.json(file));
    const { store } = createTestWorkspace(gw.baseUrl);
    expect((await store.getState().exportConversations())?.conversations).toHaveLength(2);
    // With the route gone, the same store meets a gateway lacking the operation; the single toast
    // expected below also shows that the earlier successful export raised none.
    gw.off("GET /v1/conversations/export");
    expect(await store.getState().exportConversations()).toBeNull();
    expect(toastTexts(store)).toEqual([EXPORT_MISSING_TEXT]);
  });
});
