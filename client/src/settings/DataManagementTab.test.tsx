/*
 * Runs the data tab against a fake HTTP gateway and a real test store, so a click is followed
 * through the component and store to the recorded request, the toast and the rows left on the
 * page. Most cases first let show() finish the initial load and only then register the routes for
 * the action under test. A route registered again replaces the earlier answer, which is how a case
 * feeds the refresh that follows a restore or an emptying. The helpers that filter, count and
 * describe files are checked directly, without rendering.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, reply, useFakeGateway, type FakeReply } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { settle } from "../../test/settle";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { defaultSettings } from "../store";
import type { FileEntry } from "../gateway/wire";
import { DataManagementTab } from "./DataManagementTab";
import { activeFileCount, fileDescription, trashedFiles } from "./recycleBin";

const gw = useFakeGateway();
let ws: TestWorkspace;

/**
 * The fixtures differ in the fields that decide the description: A has a type and a kind, B only a
 * kind, C neither. LIVE is outside the bin, so it must show up in the count and never as a row.
 */
const A: FileEntry = { id: "f-a", name: "报告.docx", type: "Word 文档", kind: "document", trashed: true };
const B: FileEntry = { id: "f-b", name: "数据.csv", kind: "sheet", trashed: true };
const C: FileEntry = { id: "f-c", name: "无名", trashed: true };
const LIVE: FileEntry = { id: "f-live", name: "在用.txt", kind: "text", trashed: false };

beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
});
// Takes back the navigator and vexal stubs. A leftover vexal would send the plain-page cases down
// the desktop path, where no toast appears.
afterEach(() => vi.unstubAllGlobals());

/**
 * Passing undefined for files selects the default answer, while a null dataDir leaves data_dir out
 * of the settings altogether. The store's files are seeded separately from the gateway answer,
 * because the total comes from the store and the bin rows from the request.
 */
async function show(files: FakeReply = reply.json({ items: [A, LIVE, B, C] }), dataDir: string | null = "/home/me/.local/share/tarnvik") {
  gw.on("GET /v1/files", files);
  ws.store.setState({
    settings: { ...defaultSettings, system: { ...defaultSettings.system, ...(dataDir ? { data_dir: dataDir } : {}) } },
    files: [A, LIVE, B, C],
  });
  render(<DataManagementTab />, { wrapper: workspaceWrapper(ws) });
  // Holds straight after render because the component starts in its loading state. Without this
  // check, the wait below could pass before any load had begun.
  expect(screen.getByText("加载中…")).toBeInTheDocument();
  await waitFor(() => expect(screen.queryByText("加载中…")).not.toBeInTheDocument());
}

/** The setting row whose title is `title` (the title block sits in the row's text block). */
const row = (title: string) => screen.getByText(title).closest("div")!.parentElement!.parentElement as HTMLElement;
/**
 * Names come back in fixture order, with those not on the page dropped, so a removed row shows up
 * as a gap in the expected list.
 */
const binNames = () => [A, B, C].map((file) => file.name).filter((name) => screen.queryByText(name));

describe("recycle bin helpers", () => {
  // The table walks the fallback: type first, then kind, then the fixed word 文件. Its last entry
  // shows that empty strings count as absent, just like missing fields.
  it.each([
    [A, "Word 文档"],
    [B, "sheet"],
    [C, "文件"],
    [{ id: "x", name: "x", type: "", kind: "" }, "文件"],
  ])("fileDescription(%o) is %s", (file, text) => {
    expect(fileDescription(file)).toBe(text);
  });

  it("trashedFiles keeps the answer's order; activeFileCount leaves the bin out", () => {
    // A truthy "yes" does not put an entry in the bin and a null entry is skipped, so an odd
    // gateway answer yields [A, B] instead of an exception.
    expect(trashedFiles([A, LIVE, B, { id: "z", name: "z", trashed: "yes" }, null])).toEqual([A, B]);
    expect(trashedFiles(undefined)).toEqual([]);
    // An entry with no trashed field counts as active: LIVE and n make 2, while A and B are left
    // out.
    expect(activeFileCount([A, LIVE, B, { id: "n", name: "n" }])).toBe(2);
  });
});

describe("DataManagementTab", () => {
  it("shows the data directory, the count of files not in the bin, and the bin in the answer's order", async () => {
    await show();
    // Two matches are expected because the path is both the row's description and the value beside
    // it.
    expect(within(row("路径")).getAllByText("/home/me/.local/share/tarnvik")).toHaveLength(2);
    // Of the four seeded files three are trashed, which leaves 1.
    expect(within(row("文件总数")).getByText("1")).toBeInTheDocument();
    expect(screen.getByText("3 个文件在回收站")).toBeInTheDocument();
    expect(binNames()).toEqual(["报告.docx", "数据.csv", "无名"]);
    expect(within(row("无名")).getByText("文件")).toBeInTheDocument();
    expect(screen.queryByText("在用.txt")).not.toBeInTheDocument();
  });

  it("without a data directory the row says 网关未返回 and offers no 打开", async () => {
    await show(undefined, null);
    expect(within(row("路径")).getByText("网关未返回")).toBeInTheDocument();
    expect(within(row("路径")).getByText("—")).toBeInTheDocument();
    expect(within(row("路径")).queryByRole("button", { name: "打开" })).not.toBeInTheDocument();
  });

  it.each([
    ["copying works", true, "已复制数据目录路径（网页版数据由服务端管理，无法在本地打开）"],
    ["copying is refused", false, "数据目录：/home/me/.local/share/tarnvik"],
  ])("in a plain page, 打开 copies the path (%s)", async (_case, copies, toast) => {
    // The refused case rejects as a browser does when clipboard access is denied. The toast then
    // has to carry the path itself, so the user can still copy it by hand.
    const writeText = vi.fn(() => (copies ? Promise.resolve() : Promise.reject(new Error("denied"))));
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    await show();
    await userEvent.click(within(row("路径")).getByRole("button", { name: "打开" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([toast]));
    expect(writeText).toHaveBeenCalledWith("/home/me/.local/share/tarnvik");
  });

  it("with the desktop bridge, 打开 hands the path to openPath and says nothing", async () => {
    const openPath = vi.fn();
    // The presence of this global with an openPath function is what switches the button from
    // copying to opening.
    vi.stubGlobal("vexal", { openPath });
    await show();
    await userEvent.click(within(row("路径")).getByRole("button", { name: "打开" }));
    expect(openPath).toHaveBeenCalledWith("/home/me/.local/share/tarnvik");
    // Lets pending work finish first; an immediate check for no toast would pass even if one were
    // about to appear.
    await settle();
    expect(toastTexts(ws.store)).toEqual([]);
  });

  it("an empty bin says so", async () => {
    // The answer is not empty, but its one file is not trashed, so the bin ends up with no rows.
    await show(reply.json({ items: [LIVE] }));
    expect(screen.getByText("回收站为空")).toBeInTheDocument();
  });

  // Both statuses are treated as an interface the gateway lacks, which gives a banner instead of
  // the load error and its retry button.
  it.each([["404", reply.fail(404)], ["501", reply.fail(501)]])("a missing file interface (%s) shows the banner", async (_case, answer) => {
    await show(answer);
    expect(screen.getByText("网关暂未提供文件管理接口。")).toBeInTheDocument();
  });

  it("a failed bin load shows its error, never an empty bin, and can be tried again", async () => {
    // A 500 is a real failure, unlike 404 and 501. Showing the empty state here would tell the
    // user that trashed files are gone when they merely could not be read.
    await show(reply.fail(500, "数据库被锁定"));
    expect(screen.getByText("回收站加载失败")).toBeInTheDocument();
    expect(screen.getByText(/数据库被锁定/)).toBeInTheDocument();
    expect(screen.queryByText("回收站为空")).not.toBeInTheDocument();
    gw.on("GET /v1/files", reply.json({ items: [A] }));
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("1 个文件在回收站")).toBeInTheDocument();
  });

  it("restoring takes the row out, refreshes the store's files and says so", async () => {
    await show();
    // Both routes are set after show(), so the first load still saw B in the bin. The GET answer
    // now serves the refresh that follows the restore.
    gw.on("POST /v1/files/f-b/restore", reply.json({ ...B, trashed: false }));
    gw.on("GET /v1/files", reply.json({ items: [A, LIVE, { ...B, trashed: false }, C] }));
    await userEvent.click(within(row("数据.csv")).getByRole("button", { name: "恢复" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["文件已恢复"]));
    expect(binNames()).toEqual(["报告.docx", "无名"]);
    // The count rises from 1 to 2 because B is active in the refreshed store files; the row itself
    // is dropped by the component.
    expect(within(row("文件总数")).getByText("2")).toBeInTheDocument();
  });

  it("a failed restore is a toast and the row stays", async () => {
    await show();
    gw.on("POST /v1/files/f-a/restore", reply.fail(500, "磁盘已满"));
    await userEvent.click(within(row("报告.docx")).getByRole("button", { name: "恢复" }));
    // Only the prefix and the gateway's message are pinned, leaving the wording between them free.
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^恢复失败：.*磁盘已满/)]));
    expect(binNames()).toEqual(["报告.docx", "数据.csv", "无名"]);
  });

  it("emptying deletes one file after another, then closes the dialog and refreshes", async () => {
    await show();
    const order: string[] = [];
    // Holds the first deletion open, so the test can look at the moment when a loop running in
    // parallel would already have sent the others.
    const first = deferred<FakeReply>();
    gw.on("DELETE /v1/files/f-a", () => (order.push("a"), first.promise));
    gw.on("DELETE /v1/files/f-b", () => (order.push("b"), reply.noContent()));
    gw.on("DELETE /v1/files/f-c", () => (order.push("c"), reply.noContent()));
    await userEvent.click(screen.getByRole("button", { name: "清空回收站" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("回收站中的 3 个文件将被永久删除，此操作不可撤销。")).toBeInTheDocument();
    // Replaced before confirming, because the refresh follows the last deletion without a further
    // chance to step in.
    gw.on("GET /v1/files", reply.json({ items: [LIVE] }));
    await userEvent.click(within(dialog).getByRole("button", { name: "确认清空" }));
    await settle();
    // With the first request unanswered and everything else settled, b has not been sent: each
    // deletion waits for the one before it.
    expect(order).toEqual(["a"]);
    first.resolve(reply.noContent());
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["回收站已清空"]));
    expect(order).toEqual(["a", "b", "c"]);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(screen.getByText("回收站为空")).toBeInTheDocument();
    expect(ws.store.getState().files).toEqual([LIVE]);
  });

  it("a failure part-way leaves exactly the files still there, and the dialog open", async () => {
    await show();
    // A is deleted, B fails, and C has a working route that must stay unused. Three files minus
    // one deletion leaves two, in the rows and in the dialog text alike.
    gw.on("DELETE /v1/files/f-a", reply.noContent());
    gw.on("DELETE /v1/files/f-b", reply.fail(500, "文件被占用"));
    gw.on("DELETE /v1/files/f-c", reply.noContent());
    await userEvent.click(screen.getByRole("button", { name: "清空回收站" }));
    await userEvent.click(screen.getByRole("button", { name: "确认清空" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^清空失败：.*文件被占用/)]));
    // The loop stops at the first failure instead of skipping over it.
    expect(gw.calls("DELETE /v1/files/f-c")).toEqual([]);
    expect(binNames()).toEqual(["数据.csv", "无名"]);
    expect(screen.getByText("2 个文件在回收站")).toBeInTheDocument();
    expect(within(screen.getByRole("dialog")).getByText("回收站中的 2 个文件将被永久删除，此操作不可撤销。")).toBeInTheDocument();
  });

  it("a file already gone from the gateway (404) counts as deleted", async () => {
    await show(reply.json({ items: [A, B] }));
    // The file is gone either way, which is what the user asked for, so the loop goes on to f-b
    // and ends with the success toast.
    gw.on("DELETE /v1/files/f-a", reply.fail(404, "文件不存在"));
    gw.on("DELETE /v1/files/f-b", reply.noContent());
    gw.on("GET /v1/files", reply.json({ items: [] }));
    await userEvent.click(screen.getByRole("button", { name: "清空回收站" }));
    await userEvent.click(screen.getByRole("button", { name: "确认清空" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["回收站已清空"]));
    expect(gw.calls("DELETE /v1/files/f-b")).toHaveLength(1);
  });
});
