/*
 * Runs the store's write actions against a fake gateway and checks the requests sent, the lists
 * read again, the toasts and the resolved value. A table covers the actions that share one
 * pattern: on success write, refresh and confirm; on refusal report the reason and resolve to
 * false. The cases after it cover what the table cannot show, such as blank names, emptying the
 * trash file by file and the order of reload and confirmation.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { createTestWorkspace, toastTexts } from "../../test/workspaceHarness";
import type { WorkspaceState } from "./state";

/**
 * One gateway serves the whole file. The exact call counts below hold only when its recorded calls
 * start empty for each test.
 */
const gw = useFakeGateway();
beforeEach(() => {
  // The lists that are read again answer empty; their refreshes would report a failure otherwise.
  gw.on("GET /v1/files", reply.json({ items: [] }));
  gw.on("GET /v1/connectors", reply.json({}));
});

interface WriteCase {
  name: string;
  /**
   * Method and path in one string, used both to register the reply and to count the requests.
   */
  route: string;
  /** The list read again after the write, or null when the screen keeps the list itself. */
  refresh: string | null;
  write: (state: WorkspaceState) => Promise<unknown>;
  /**
   * The exact toast after a success; null when the action succeeds silently.
   */
  done: string | null;
  /**
   * The start of the failure toast. It is put into a regular expression unescaped, so it must hold
   * no characters special to one.
   */
  failed: string;
}

const project = { id: "p1", name: "发布" };
const assistant = { id: "a1", name: "写手", role: "编辑" };
const file = { id: "f1", name: "报告.docx" };
const memory = { id: "m1", content: "喜欢喝茶", pinned: false };

/**
 * A new action of the same pattern needs one row here. The createProject row passes a name with
 * spaces around it, and its toast shows the name as typed, although the request carries it trimmed
 * (checked further down).
 */
const writes: WriteCase[] = [
  { name: "createProject", route: "POST /v1/projects", refresh: "GET /v1/projects", write: (s) => s.createProject(" 发布 ", "说明"), done: "项目「 发布 」已创建", failed: "创建失败" },
  { name: "updateProject", route: "PATCH /v1/projects/p1", refresh: "GET /v1/projects", write: (s) => s.updateProject("p1", { name: "新名", description: "" }), done: "项目已更新", failed: "更新失败" },
  { name: "deleteProject", route: "DELETE /v1/projects/p1", refresh: "GET /v1/projects", write: (s) => s.deleteProject(project), done: "项目「发布」已删除", failed: "删除失败" },
  { name: "createAssistant", route: "POST /v1/assistants", refresh: "GET /v1/assistants", write: (s) => s.createAssistant({ name: "写手", role: "自定义助理", tags: [] }), done: "助理「写手」已创建", failed: "保存失败" },
  { name: "updateAssistant", route: "PATCH /v1/assistants/a1", refresh: "GET /v1/assistants", write: (s) => s.updateAssistant("a1", { name: "写手", role: "编辑", tags: [] }), done: "助理「写手」已更新", failed: "保存失败" },
  { name: "deleteAssistant", route: "DELETE /v1/assistants/a1", refresh: "GET /v1/assistants", write: (s) => s.deleteAssistant(assistant), done: "助理「写手」已删除", failed: "删除失败" },
  { name: "setAutomationOnMail", route: "PATCH /v1/automations/u1", refresh: "GET /v1/automations", write: (s) => s.setAutomationOnMail("u1", true), done: null, failed: "更新失败" },
  { name: "connectConnector", route: "POST /v1/connectors", refresh: "GET /v1/connectors", write: (s) => s.connectConnector({ id: "mail", name: "邮箱" } as never), done: "邮箱 已连接", failed: "连接失败" },
  { name: "disconnectConnector", route: "DELETE /v1/connectors/c1", refresh: "GET /v1/connectors", write: (s) => s.disconnectConnector({ id: "c1", name: "邮箱" } as never), done: "邮箱 已断开", failed: "断开失败" },
  { name: "restoreFile", route: "POST /v1/files/f1/restore", refresh: "GET /v1/files", write: (s) => s.restoreFile(file), done: "文件已恢复", failed: "恢复失败" },
  { name: "setMemoryPinned", route: "PATCH /v1/memories/m1", refresh: null, write: (s) => s.setMemoryPinned(memory, true), done: null, failed: "操作失败" },
  { name: "saveShortcut", route: "PATCH /v1/shortcuts/palette", refresh: null, write: (s) => s.saveShortcut("palette", "Ctrl+Shift+P"), done: "快捷键已更新", failed: "保存失败" },
  { name: "deleteMemory", route: "DELETE /v1/memories/m1", refresh: null, write: (s) => s.deleteMemory(memory), done: "记忆已删除", failed: "删除失败" },
];

describe.each(writes)("$name", ({ route, refresh, write, done, failed }) => {
  it("writes, reads the list again and confirms; true", async () => {
    // The same small reply serves every row. It has no `message`, so connectConnector confirms
    // with its own text here.
    gw.on(route, reply.json({ id: "x" }));
    const { store } = createTestWorkspace(gw.baseUrl);
    await expect(write(store.getState())).resolves.toBe(true);
    expect(gw.calls(route)).toHaveLength(1);
    // Counted without polling: the action must have sent the refresh by the time it resolves, so a
    // refresh started later would fail here.
    if (refresh) expect(gw.calls(refresh)).toHaveLength(1);
    expect(toastTexts(store)).toEqual(done ? [done] : []);
  });

  it("a refused write reads nothing again and reports the gateway's reason; false", async () => {
    gw.on(route, reply.fail(500, "磁盘已满"));
    const { store } = createTestWorkspace(gw.baseUrl);
    await expect(write(store.getState())).resolves.toBe(false);
    if (refresh) expect(gw.calls(refresh)).toHaveLength(0);
    // The gateway's reason may follow other text after the colon, hence the `.*`. Comparing the
    // whole array also proves that the refusal gives one toast and not two.
    expect(toastTexts(store)).toEqual([expect.stringMatching(new RegExp(`^${failed}：.*磁盘已满`))]);
  });
});

describe("the project name", () => {
  it.each([
    ["createProject", (s: WorkspaceState) => s.createProject("  ", ""), "请输入项目名称"],
    ["updateProject", (s: WorkspaceState) => s.updateProject("p1", { name: " ", description: "" }), "项目名称不能为空"],
  ] as const)("%s refuses a blank name before asking the gateway", async (_name, write, text) => {
    const { store } = createTestWorkspace(gw.baseUrl);
    await expect(write(store.getState())).resolves.toBe(false);
    // Both routes are counted for both actions, so a blank name sent by either one would show up.
    expect(gw.calls("POST /v1/projects")).toHaveLength(0);
    expect(gw.calls("PATCH /v1/projects/p1")).toHaveLength(0);
    expect(toastTexts(store)).toEqual([text]);
  });

  it("goes trimmed, with the template when one is chosen", async () => {
    gw.on("POST /v1/projects", reply.json({ id: "p9" }));
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().createProject(" 发布 ", "说明", "launch");
    expect(gw.calls("POST /v1/projects")[0].json).toEqual({ name: "发布", description: "说明", template: "launch" });
  });
});

describe("connectConnector", () => {
  it("confirms with the gateway's own message when it gives one", async () => {
    gw.on("POST /v1/connectors", reply.json({ id: "c2", message: "请在邮箱中完成授权" }));
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().connectConnector({ id: "mail", name: "邮箱" } as never);
    // The connector's `id` travels as `kind`; the id "c2" in the reply is the one the gateway gave
    // to the connection.
    expect(gw.calls("POST /v1/connectors")[0].json).toEqual({ name: "邮箱", kind: "mail" });
    expect(toastTexts(store)).toEqual(["请在邮箱中完成授权"]);
  });
});

describe("emptyTrash", () => {
  it("deletes what is still listed, one by one, counting a file already gone as deleted", async () => {
    // A 404 means the file is gone already, which is the wanted result, so the loop goes on and
    // "a" is still passed to the removal callback.
    gw.on("DELETE /v1/files/a", reply.fail(404));
    gw.on("DELETE /v1/files/b", reply.json({}));
    const { store } = createTestWorkspace(gw.baseUrl);
    let bin = [{ id: "a" }, { id: "b" }, { id: "c" }] as { id: string; name: string }[];
    const removed: string[] = [];
    // The list comes as a function because it can change during the loop. Here the first callback,
    // for "a", also takes "c" out, leaving only "b"; after "b" nothing is listed, so no DELETE for
    // "c" is sent.
    const emptied = await store.getState().emptyTrash(
      () => bin,
      (id) => {
        removed.push(id);
        // Restored elsewhere meanwhile: the loop skips it.
        bin = bin.filter((entry) => entry.id !== id && entry.id !== "c");
      },
    );
    expect(emptied).toBe(true);
    expect(removed).toEqual(["a", "b"]);
    expect(gw.calls("DELETE /v1/files/c")).toHaveLength(0);
    expect(toastTexts(store)).toEqual(["回收站已清空"]);
  });

  it("stops at a refusal, reports it and reads the list again", async () => {
    gw.on("DELETE /v1/files/a", reply.fail(500, "只读"));
    const { store } = createTestWorkspace(gw.baseUrl);
    // This list never shrinks, so "b" is still listed when "a" is refused; that it gets no request
    // shows that the loop stopped at the refusal.
    const emptied = await store.getState().emptyTrash(() => [{ id: "a", name: "a" }, { id: "b", name: "b" }], () => {});
    expect(emptied).toBe(false);
    expect(gw.calls("DELETE /v1/files/b")).toHaveLength(0);
    expect(toastTexts(store)).toEqual([expect.stringMatching(/^清空失败：.*只读/)]);
    // Polled, since the action may resolve before its refresh has reached the gateway.
    await expect.poll(() => gw.calls("GET /v1/files").length).toBe(1);
  });
});

describe("memories", () => {
  it("addMemory runs the screen's reload before confirming", async () => {
    gw.on("POST /v1/memories", reply.json({ id: "m2" }, 201));
    const { store } = createTestWorkspace(gw.baseUrl);
    const seen: string[][] = [];
    // The callback records the toasts visible while it runs. The expected [[]] says two things: it
    // ran once, and no confirmation was showing yet.
    await store.getState().addMemory("喝茶", async () => {
      seen.push(toastTexts(store));
    });
    expect(seen).toEqual([[]]);
    expect(toastTexts(store)).toEqual(["记忆已添加"]);
  });

  it("purgeMemories gives the gateway's count, or null on a failure", async () => {
    gw.on("POST /v1/memories/purge", reply.json({ removed: 4 }));
    const { store } = createTestWorkspace(gw.baseUrl);
    await expect(store.getState().purgeMemories()).resolves.toBe(4);
    // Replaces the earlier reply for this route, so the second purge fails. Toasts add up within
    // one store: the success is at index 0 and the failure at index 1.
    gw.on("POST /v1/memories/purge", reply.fail(500));
    await expect(store.getState().purgeMemories()).resolves.toBeNull();
    expect(toastTexts(store)[0]).toBe("已清除 4 条记忆");
    expect(toastTexts(store)[1]).toMatch(/^清空失败：/);
  });
});
