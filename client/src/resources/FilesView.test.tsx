/*
 * Drives the files view through a fake gateway and checks the table, the three figures, uploads,
 * previews, trashing and downloads. Tests seed the store or register gateway replies, act as a
 * user would, then wait for the resulting rows, dialogs or toasts. Uploads need the platform's own
 * form and file types in place of the test DOM's, so these are swapped in before each test.
 * Downloads are observed by spying on the browser calls that would save a file.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { File as NodeFile } from "node:buffer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { FilesView } from "./FilesView";

const gw = useFakeGateway();
let ws: TestWorkspace;
// Asynchronous because the form class is obtained by parsing a tiny form body: formData() returns
// an instance, and its constructor is the class wanted. The field a=1 has no meaning beyond giving
// the parser something to read.
beforeEach(async () => {
  ws = createTestWorkspace(gw.baseUrl);
  // Node's fetch cannot send the test DOM's FormData; give it the platform's own form type.
  const NodeFormData = (await new Response("a=1", { headers: { "content-type": "application/x-www-form-urlencoded" } }).formData())
    .constructor as typeof FormData;
  // Must be in place before an upload builds its form; the hook below removes it again after each
  // test.
  vi.stubGlobal("FormData", NodeFormData);
});
afterEach(() => vi.unstubAllGlobals());
/**
 * Shadows the test DOM's File within this module, so the files handed to the input match the
 * substituted form type.
 */
const File = NodeFile as unknown as typeof globalThis.File;

const renderView = () => render(<FilesView />, { wrapper: workspaceWrapper(ws) });
/**
 * Reads one figure by its label: from the dt up to the surrounding div, then down to its dd.
 * Trimming matters for the bin, where a space separates the icon from the number.
 */
const figure = (label: string) => screen.getByText(label).closest("div")!.querySelector("dd")!.textContent?.trim();

describe("FilesView", () => {
  it("leaves trashed files out of the list, the count and the space taken; the bin figure is the gateway's count", () => {
    // The trashed file is 1 MB, so counting it by mistake would push the total far above 2.0 KB.
    // The third file has neither size nor kind, to cover the fallbacks.
    ws.store.setState({
      files: [
        { id: "f1", name: "报告.md", kind: "result", lang: "zh", size: 2048 },
        { id: "f2", name: "旧稿.txt", type: "text", size: 1024 * 1024, trashed: true },
        { id: "f3", name: "无大小", },
      ],
      trashCount: 1,
    });
    renderView();
    expect(figure("工作区文件")).toBe("2");
    expect(figure("回收站")).toBe("1");
    // 2048 bytes from the first file plus nothing for the one without a size gives 2.0 KB.
    expect(figure("占用空间")).toBe("2.0 KB");
    // The first row is the table header and is dropped.
    const rows = within(screen.getByRole("table")).getAllByRole("row").slice(1);
    // Cell text runs together, so kind result and language zh read resultzh. A missing kind shows
    // as file and a missing size as a dash. Neither row offers 预览, as the last column shows.
    expect(rows.map((row) => within(row).getAllByRole("cell").map((cell) => cell.textContent))).toEqual([
      ["报告.md", "resultzh", "2.0 KB", "f1", "下载移到回收站"],
      ["无大小", "file", "—", "f3", "下载移到回收站"],
    ]);
    expect(screen.queryByText("旧稿.txt")).toBeNull();
  });

  it("shows the empty line and 0 B with no files, and the figures on the cloud tab too", async () => {
    const user = userEvent.setup();
    // The store is not empty here: its single file is trashed, which must look the same as having
    // no files.
    ws.store.setState({ files: [{ id: "t", name: "t", size: 9, trashed: true }], trashCount: 1 });
    renderView();
    expect(screen.getByText("工作区暂无文件。")).toBeInTheDocument();
    expect(figure("占用空间")).toBe("0 B");
    // The figures stand outside the tab content, so they must keep their values after the switch.
    await user.click(screen.getByRole("tab", { name: "云端网盘" }));
    expect(screen.getByText("云端网盘尚未配置。")).toBeInTheDocument();
    expect(figure("工作区文件")).toBe("0");
    expect(figure("回收站")).toBe("1");
  });

  it("uploads the picked file, twice when picked twice, and refreshes the list", async () => {
    const user = userEvent.setup();
    gw.on("POST /v1/files/upload", reply.json({ id: "f9" }, 201));
    // The new file is present just in this reply, so its row appears once the list has been
    // fetched again.
    gw.on("GET /v1/files", reply.json({ items: [{ id: "f9", name: "a.txt", size: 3 }], trash_count: 0 }));
    renderView();
    const input = screen.getByLabelText("选择要上传的文件") as HTMLInputElement;
    const file = new File(["abc"], "a.txt", { type: "text/plain" });
    await user.upload(input, file);
    await waitFor(() => expect(screen.getByText("a.txt")).toBeInTheDocument());
    // The very same file object is picked again. A file input reports a change only when its
    // selection changes, so this depends on the view clearing the input after the first upload.
    await user.upload(input, file);
    await waitFor(() => expect(gw.calls("POST /v1/files/upload")).toHaveLength(2));
    // The multipart body is checked as text for the file name, which shows that a real file part
    // was sent.
    expect(gw.calls("POST /v1/files/upload")[0].text).toContain('filename="a.txt"');
    expect(input.value).toBe("");
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["上传成功", "上传成功"]));
  });

  it("says why an upload failed", async () => {
    const user = userEvent.setup();
    // The file picked below is one byte long; the refusal comes entirely from this reply, so the
    // test covers the reporting of an error and not a size check in the client.
    gw.on("POST /v1/files/upload", reply.fail(413, "文件超过 25 MB"));
    renderView();
    await user.upload(screen.getByLabelText("选择要上传的文件"), new File(["x"], "big.bin"));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^上传失败：.*文件超过 25 MB/)]));
  });
});

describe("FilesView: each file's actions", () => {
  // One file of kind text and one of kind image, so that exactly one of them offers a preview.
  const notes = { id: "f1", name: "notes.md", kind: "text", size: 12 };
  const photo = { id: "f2", name: "photo.png", kind: "image", size: 2048 };

  it("previews a text file; other kinds offer no preview", async () => {
    const user = userEvent.setup();
    ws.store.setState({ files: [notes, photo] });
    gw.on("GET /v1/files/f1/preview", reply.json({ id: "f1", name: "notes.md", content: "# 标题\n正文", truncated: true }));
    renderView();
    expect(screen.queryByRole("button", { name: "预览「photo.png」" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "预览「notes.md」" }));
    // The dialog opens after the gateway has answered, hence the waiting query.
    const dialog = await screen.findByRole("dialog", { name: "预览：notes.md" });
    // This matcher collapses whitespace, so the line break in the content is matched by a single
    // space.
    expect(within(dialog).getByLabelText("文件内容")).toHaveTextContent("# 标题 正文");
    expect(within(dialog).getByText("文件较大，仅显示开头部分。")).toBeInTheDocument();
  });

  it("a preview the gateway refuses is an error toast, with no dialog", async () => {
    const user = userEvent.setup();
    ws.store.setState({ files: [notes] });
    gw.on("GET /v1/files/f1/preview", reply.fail(415, "该文件不是文本文件，无法预览"));
    renderView();
    await user.click(screen.getByRole("button", { name: "预览「notes.md」" }));
    // Waiting for the toast first makes the next check meaningful: by then the refusal has been
    // handled, and a dialog would have had its chance to open.
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^预览失败：.*无法预览/)]));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("移到回收站 moves the file to the bin and refreshes the list", async () => {
    const user = userEvent.setup();
    ws.store.setState({ files: [notes, photo] });
    gw.on("POST /v1/files/f2/trash", reply.json({ ...photo, trashed: true }));
    // The refreshed list still contains the photo, now flagged as trashed. Its row must disappear
    // because the view filters it out, not because the gateway dropped it.
    gw.on("GET /v1/files", reply.json({ items: [notes, { ...photo, trashed: true }], trash_count: 1 }));
    renderView();
    await user.click(screen.getByRole("button", { name: "将「photo.png」移到回收站" }));
    await waitFor(() => expect(screen.queryByText("photo.png")).toBeNull());
    expect(toastTexts(ws.store)).toContain("「photo.png」已移到回收站");
    expect(gw.calls("POST /v1/files/f2/trash")[0].json).toEqual({});
    // Moving to the bin must not delete: the trash route is called and the delete route is not.
    expect(gw.calls("DELETE /v1/files/f2")).toHaveLength(0);
  });

  it("下载 saves the bytes under the file's name; a failure is a toast", async () => {
    const user = userEvent.setup();
    ws.store.setState({ files: [notes] });
    gw.on("GET /v1/files/f1/download", { text: "# 标题", headers: { "content-type": "application/octet-stream" } });
    // Collects one record per saved file; the two spies below each fill in a part of it.
    const saved: { name: string; text: Promise<string> }[] = [];
    // Captures the blob's text when its URL is created and returns a made-up URL, so nothing is
    // really saved.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      saved.push({ name: "", text: (blob as Blob).text() });
      return "blob:fake";
    });
    // A regular function is needed because the clicked anchor arrives as this. The name goes into
    // the latest record, which requires the object URL to have been created before the click.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved[saved.length - 1].name = this.download;
    });
    renderView();
    await user.click(screen.getByRole("button", { name: "下载「notes.md」" }));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0].name).toBe("notes.md");
    expect(await saved[0].text).toBe("# 标题");

    // Registers the same route again so that the second click gets a failure.
    gw.on("GET /v1/files/f1/download", reply.fail(410, "文件内容已丢失"));
    await user.click(screen.getByRole("button", { name: "下载「notes.md」" }));
    // The list holds exactly one toast, so the successful download before it raised none.
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^下载失败：.*文件内容已丢失/)]));
  });
});
