/*
 * Drives the composer's pickers in a test DOM against a local HTTP server and a real workspace
 * store, so a click runs through component, store action, request and answer. The routes answer
 * from two module arrays, which are replaced before each test together with the store, while the
 * server itself is started once for the file. Tests either seed the store directly, which skips
 * loading, or let the component fetch, and then check the pills, the toasts, the store and the
 * list of calls the server recorded. Chosen names such as "bad.txt" and "坏名字" make the server
 * answer 500, which is how the failure paths are reached.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { File as NodeFile } from "node:buffer";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startChatStreamServer, type ChatStreamServer } from "../../../test/chatStreamServer";
import { workspaceWrapper } from "../../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../../test/workspaceHarness";
import { Composer } from "../composer/Composer";

let server: ChatStreamServer;
/**
 * The route handlers read this variable when a request arrives, so assigning a new array in
 * beforeEach is enough to reset the server's answers.
 */
let uploadedFiles: { id: string; name: string }[] = [];
let projects: { id: string; name: string; description?: string }[] = [];
beforeAll(async () => {
  server = await startChatStreamServer();
  server.route("GET /v1/connectors", () => ({ json: { connected: [], market: [] } }));
  server.route("GET /v1/files", () => ({ json: { items: uploadedFiles } }));
  server.route("POST /v1/files/upload", (body) => {
    // The body is searched as text for the file name, so an upload of "bad.txt" fails before
    // anything is recorded.
    if (String(body).includes("bad.txt")) return { status: 500, json: { detail: "磁盘已满" } };
    // The stored name is fixed whatever was sent, and the id follows the count: the first upload
    // in a test becomes f1.
    const file = { id: `f${uploadedFiles.length + 1}`, name: "报告.txt" };
    uploadedFiles.push(file);
    return { json: file };
  });
  server.route("GET /v1/projects", () => ({ json: { items: projects } }));
  server.route("POST /v1/projects", (body) => {
    const record = JSON.parse(String(body)) as { name: string; description?: string };
    // This one name is refused before a project is pushed, so a failed create leaves the list as
    // it was.
    if (record.name === "坏名字") return { status: 500, json: { detail: "重名" } };
    const project = { id: `p${projects.length + 1}`, ...record };
    projects.push(project);
    return { json: project };
  });
});
afterAll(() => server.close());

let ws: TestWorkspace;
beforeEach(() => {
  uploadedFiles = [];
  projects = [];
  // Emptied in place because the server outlives the tests; without this, counts and "not called"
  // checks would see requests from earlier tests.
  server.calls.length = 0;
  ws = createTestWorkspace(server.baseUrl);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The desktop bridge is looked up on window, so one left behind would turn later tests from
  // plain web page behaviour into desktop behaviour.
  delete (window as unknown as { vexal?: unknown }).vexal;
});

/**
 * The composer takes its draft from outside, so this holder keeps the text in state and passes
 * changes back in.
 */
function Harness() {
  const [draft, setDraft] = useState("");
  return <Composer mode="home" draft={draft} onDraftChange={setDraft} onSend={() => {}} />;
}

function renderComposer() {
  return render(<Harness />, { wrapper: workspaceWrapper(ws) });
}

/** A click that does not wait for the button to be enabled, as a fast second press would land. */
function fireClick(button: HTMLElement | null) {
  // The event must bubble because React listens at the root rather than on the button. A null
  // button is accepted, since the create row may already have gone when the press lands.
  button?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
}

/**
 * Gives each attached item as kind and text in document order, for example "file:计划.docx", so one
 * comparison checks kind, name, order and count.
 */
const pills = () => Array.from(document.querySelectorAll("[data-kind]")).map((p) => `${p.getAttribute("data-kind")}:${p.textContent}`);
/**
 * The trigger button carries the same label, so the menu role tells them apart; null means the
 * menu is closed.
 */
const plusMenu = () => screen.queryByRole("menu", { name: "添加附件" });

describe("plus menu", () => {
  it("attaches a referenced file once; the second choice leaves the menu open", async () => {
    const user = userEvent.setup();
    // With a file already in the store the page is not empty, so opening it sends no request; the
    // last check of this test relies on that.
    ws.store.setState({ files: [{ id: "f1", name: "计划.docx" }] });
    renderComposer();
    await user.click(screen.getByRole("button", { name: "添加附件" }));
    await user.click(screen.getByRole("menuitem", { name: "引用对话中的文件" }));
    await user.click(screen.getByRole("menuitem", { name: "计划.docx" }));
    expect(plusMenu()).toBeNull();
    expect(pills()).toEqual(["file:计划.docx"]);
    await user.click(screen.getByRole("button", { name: "添加附件" }));
    expect(within(plusMenu()!).getByRole("menuitem", { name: "添加文件" })).toBeInTheDocument(); // back on the main page
    await user.click(screen.getByRole("menuitem", { name: "引用对话中的文件" }));
    await user.click(screen.getByRole("menuitem", { name: "计划.docx" }));
    // The second attach of f1 is turned down, and a refused item neither closes the menu nor adds
    // a pill.
    expect(plusMenu()).not.toBeNull();
    expect(pills()).toEqual(["file:计划.docx"]);
    expect(server.calls).not.toContain("GET /v1/files");
  });

  it("does not offer a file that is in the recycle bin", async () => {
    const user = userEvent.setup();
    ws.store.setState({ files: [{ id: "f1", name: "计划.docx" }, { id: "f2", name: "旧稿.docx", trashed: true }] });
    renderComposer();
    await user.click(screen.getByRole("button", { name: "添加附件" }));
    await user.click(screen.getByRole("menuitem", { name: "引用对话中的文件" }));
    // Compares the full list of rows, so it also proves that the file page has no closing entry
    // like the one on the expert page.
    expect(within(plusMenu()!).getAllByRole("menuitem").map((row) => row.textContent)).toEqual(["计划.docx"]);
  });

  it("loads connectors once for an empty skill page, shows the empty text, and a connector attaches as skill and as connector", async () => {
    const user = userEvent.setup();
    renderComposer();
    await user.click(screen.getByRole("button", { name: "添加附件" }));
    await user.click(screen.getByRole("menuitem", { name: "技能" }));
    await waitFor(() => expect(server.calls.filter((c) => c === "GET /v1/connectors")).toHaveLength(1));
    expect(await screen.findByText("暂无技能")).toBeInTheDocument();
    // Waits a little so that a repeated request, if the empty answer caused one, would have been
    // recorded before the count is checked again.
    await new Promise((r) => setTimeout(r, 30));
    expect(server.calls.filter((c) => c === "GET /v1/connectors")).toHaveLength(1);

    // The skill page is still open here, so the new connector appears in it without another
    // request.
    ws.store.setState({ connectors: [{ id: "c1", name: "飞书", implemented: true, configured: true }] });
    await user.click(await screen.findByRole("menuitem", { name: "飞书" }));
    await user.click(screen.getByRole("button", { name: "添加附件" }));
    await user.click(screen.getByRole("menuitem", { name: "连接器" }));
    await user.click(screen.getByRole("menuitem", { name: "飞书" }));
    // Both pages list the same connectors and differ only in the kind they attach, so c1 can be
    // present twice, once per kind.
    expect(pills()).toEqual(["skill:飞书", "connector:飞书"]);
    // The first remove button belongs to the skill pill, as pills stand in the order they were
    // attached.
    await user.click(screen.getAllByRole("button", { name: "移除" })[0]);
    expect(pills()).toEqual(["connector:飞书"]);
  });

  it("an outside press returns the menu to its main page; its own button keeps the page", async () => {
    const user = userEvent.setup();
    renderComposer();
    const trigger = screen.getByRole("button", { name: "添加附件" });
    await user.click(trigger);
    await user.click(screen.getByRole("menuitem", { name: "专家" }));
    expect(await screen.findByText("暂无专家")).toBeInTheDocument();
    // This press closes the menu and the next one opens it again; neither resets the page, so the
    // expert page is still shown.
    await user.click(trigger);
    await user.click(trigger);
    expect(screen.getByText("暂无专家")).toBeInTheDocument();
    // A press outside both closes the menu and resets its page, so the following press on the
    // trigger opens the main page.
    await user.click(document.body);
    await user.click(trigger);
    expect(screen.getByRole("menuitem", { name: "添加文件" })).toBeInTheDocument();
  });

  it("the last entry of the expert page opens the assistants view", async () => {
    const user = userEvent.setup();
    renderComposer();
    await user.click(screen.getByRole("button", { name: "添加附件" }));
    await user.click(screen.getByRole("menuitem", { name: "专家" }));
    await user.click(screen.getByRole("menuitem", { name: "召唤更多专家" }));
    // The entry changes the store's view as well as closing the menu, so both effects are checked.
    expect(ws.store.getState().view).toBe("assistants");
    expect(plusMenu()).toBeNull();
  });

  it("uploads a chosen file, refreshes the files and attaches it; a failed upload only reports", async () => {
    // Node's fetch cannot send the test DOM's FormData; give it the platform's own form and file types.
    const NodeFormData = (await new Response("a=1", { headers: { "content-type": "application/x-www-form-urlencoded" } }).formData())
      .constructor as typeof FormData;
    // The stub is undone in afterEach, so only this test sees the replaced form type.
    vi.stubGlobal("FormData", NodeFormData);
    // Shadows the test DOM's File within this test, because Node's form accepts only file objects
    // of Node's own kind.
    const File = NodeFile as unknown as typeof globalThis.File;
    const user = userEvent.setup();
    renderComposer();
    const input = document.querySelector<HTMLInputElement>("[data-upload-input]")!;
    await user.upload(input, new File(["内容"], "报告.txt", { type: "text/plain" }));
    await waitFor(() => expect(pills()).toEqual(["file:报告.txt"]));
    expect(toastTexts(ws.store)).toEqual(["已添加文件：报告.txt"]);
    // The list was empty before, so this entry shows that the upload also brought the store's
    // files up to date.
    expect(ws.store.getState().files).toEqual([{ id: "f1", name: "报告.txt" }]);
    expect(input.value).toBe("");
    await user.upload(input, new File(["x"], "bad.txt"));
    // The pattern fixes the prefix and the server's detail but leaves room for whatever the error
    // text puts between them.
    await waitFor(() => expect(toastTexts(ws.store).at(-1)).toMatch(/^上传失败：.*磁盘已满/));
    expect(pills()).toEqual(["file:报告.txt"]);
  });
});

describe("workspace picker", () => {
  // The trigger is labelled with the selected workspace's name once there is one, so the pattern
  // accepts the placeholder as well as such names.
  const trigger = () => screen.getByRole("button", { name: /选择工作空间|新空间|报告|只读/ });

  it("creates a workspace, selects it and reports; a failure keeps the typed name", async () => {
    const user = userEvent.setup();
    renderComposer();
    await user.click(trigger());
    expect(screen.getByRole("textbox", { name: "搜索工作空间" })).toHaveFocus();
    await user.click(screen.getByRole("menuitem", { name: "新建工作空间" }));
    const name = screen.getByRole("textbox", { name: "新工作空间名称" });
    expect(name).toHaveFocus();
    await user.type(name, "坏名字{Enter}");
    await waitFor(() => expect(toastTexts(ws.store)[0]).toMatch(/^创建工作空间失败：/));
    // The field is cleared only after a successful create, so the refused name can be corrected
    // without typing it again.
    expect(name).toHaveValue("坏名字");
    await user.clear(name);
    // The surrounding spaces are trimmed before sending: " 新空间 " must come out as "新空间" in both
    // the button and the toast.
    await user.type(name, " 新空间 {Enter}");
    await waitFor(() => expect(screen.getByRole("button", { name: "新空间" })).toBeInTheDocument());
    // Uses toContain because the toast of the earlier failure is still in the list.
    expect(toastTexts(ws.store)).toContain("工作空间「新空间」已创建");
    expect(screen.queryByRole("menu", { name: "工作空间" })).toBeNull();
  });

  it("two presses of Enter and the create button before the first answer make one workspace", async () => {
    const user = userEvent.setup();
    renderComposer();
    await user.click(trigger());
    await user.click(screen.getByRole("menuitem", { name: "新建工作空间" }));
    const name = screen.getByRole("textbox", { name: "新工作空间名称" });
    await user.type(name, "双击{Enter}{Enter}");
    // The button may be disabled or already removed at this point; in either case the press must
    // not start another create.
    fireClick(screen.queryByRole("button", { name: "创建工作空间" }));
    await waitFor(() => expect(toastTexts(ws.store)).toContain("工作空间「双击」已创建"));
    // Counts what the server stored, which would show a duplicate even if the interface displayed
    // only one.
    expect(projects.map((p) => p.name)).toEqual(["双击"]);
  });

  it("filters by name without regard to case; Escape hides the name field", async () => {
    const user = userEvent.setup();
    ws.store.setState({ projects: [{ id: "a", name: "Alpha" }, { id: "b", name: "beta" }] });
    renderComposer();
    await user.click(trigger());
    // "AL" matches "Alpha" when case is ignored and does not occur in "beta", so one row is left.
    await user.type(screen.getByRole("textbox", { name: "搜索工作空间" }), "AL");
    expect(screen.getAllByRole("menuitemradio").map((r) => r.textContent)).toEqual(["Alpha"]);
    await user.click(screen.getByRole("menuitem", { name: "新建工作空间" }));
    await user.type(screen.getByRole("textbox", { name: "新工作空间名称" }), "x{Escape}");
    expect(screen.queryByRole("textbox", { name: "新工作空间名称" })).toBeNull();
    // The row can still be pressed, which shows that Escape removed only the name field and left
    // the menu and its filter standing.
    await user.click(screen.getByRole("menuitemradio", { name: "Alpha" }));
    expect(screen.getByRole("button", { name: "Alpha" })).toBeInTheDocument();
  });

  it("in a plain web page the local folder only shows the hint", async () => {
    const user = userEvent.setup();
    renderComposer();
    await user.click(trigger());
    await user.click(screen.getByRole("menuitem", { name: "打开本地文件夹" }));
    expect(toastTexts(ws.store)).toEqual(["网页版请直接输入文件夹路径，或前往「项目」页管理"]);
    // The hint is the whole effect: without a bridge no project is created.
    expect(server.calls).not.toContain("POST /v1/projects");
  });

  it("with the desktop bridge makes a workspace from the folder, named by its last segment", async () => {
    const user = userEvent.setup();
    // The literal stands for a path ending in a backslash, so the test also covers a last segment
    // followed by a separator.
    (window as unknown as { vexal: unknown }).vexal = { selectFolder: async () => "D:\\工作\\报告\\" };
    renderComposer();
    await user.click(trigger());
    await user.click(screen.getByRole("menuitem", { name: "打开本地文件夹" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["已选择本地工作空间：报告"]));
    // The name is the last segment, while the full path, trailing separator included, is sent as
    // the description.
    expect(projects).toEqual([{ id: "p1", name: "报告", description: "D:\\工作\\报告\\" }]);
    expect(screen.getByRole("button", { name: "报告" })).toBeInTheDocument();
  });
});

describe("permission and answer mode", () => {
  it("starts from the agent settings, and the answer mode moves the permission", async () => {
    const user = userEvent.setup();
    const settings = ws.store.getState().settings;
    // Only the agent part is replaced; the other settings are kept, and the cast lets this partial
    // object pass the type check.
    ws.store.setState({ settings: { ...(settings ?? {}), agent: { auto_approve_tools: true } } as never });
    renderComposer();
    expect(screen.getByRole("button", { name: "自动批准工具" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "计划" }));
    await user.click(screen.getByRole("menuitemradio", { name: "仅回答" }));
    // Choosing the answer-only mode changes the permission too, although the permission menu was
    // never touched.
    expect(screen.getByRole("button", { name: "沙箱模式" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "仅回答" }));
    await user.click(screen.getByRole("menuitemradio", { name: "计划" }));
    // Going back to the plan mode brings back the permission that came from the settings, not the
    // one shown in between.
    expect(screen.getByRole("button", { name: "自动批准工具" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "自动批准工具" }));
    expect(screen.getByText("当前为默认权限，所有操作都会在安全沙箱约束内进行，超出范围会请求你的允许。")).toBeInTheDocument();
    // A pattern is used because the row's accessible name also contains its description.
    await user.click(screen.getByRole("menuitemradio", { name: /完全访问/ }));
    expect(screen.getByRole("button", { name: "完全访问" })).toBeInTheDocument();
  });
});
