/*
 * Drives the memory tab as a user would against a fake gateway. A test registers a reply per
 * route, renders the tab in a fresh workspace, then checks the rows, the toasts held in the store
 * and the requests the gateway recorded. Registering a route again replaces its reply from then
 * on, which is how a test turns a failure into a success or changes what a reload returns. Replies
 * have to be in place before the render or click that triggers the request.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { deferred, reply, useFakeGateway, type FakeReply } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { MemoryTab } from "./MemoryTab";

const gw = useFakeGateway();
/**
 * Replaced before each test, so toasts and store state don't carry over. The helpers below read it
 * when called, not when defined.
 */
let ws: TestWorkspace;
beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
});

/**
 * One pinned memory with a scope and one unpinned without, so the default list covers both forms
 * of a row.
 */
const SH = { id: "m1", content: "用户住在上海", pinned: true, scope: "生活" };
const DARK = { id: "m2", content: "偏好深色主题", pinned: false };

/**
 * The reply is registered before rendering because the tab sends its first request as soon as it
 * mounts.
 */
function renderTab(items: object[] = [SH, DARK]) {
  gw.on("GET /v1/memories", { json: { items } });
  return render(<MemoryTab />, { wrapper: workspaceWrapper(ws) });
}

/**
 * getAllByRole throws when there is no row, so this can't assert an empty list; those tests look
 * for the empty-state text. Inside waitFor the throw merely causes another try.
 */
const entries = () => within(screen.getByRole("list", { name: "记忆列表" })).getAllByRole("listitem");
const searchBox = () => screen.getByRole("searchbox", { name: "搜索记忆" });
const addButton = () => screen.getByRole("button", { name: "添加" });
/**
 * The search text of each list request in order. null means the request had no q parameter at all,
 * which is how an empty search is sent.
 */
const queries = () => gw.calls("GET /v1/memories").map((r) => r.query.get("q"));

describe("MemoryTab", () => {
  it("loads once when shown and lists the memories in the gateway's order, pinned ones marked", async () => {
    renderTab();
    expect(screen.getByText("加载中…")).toBeInTheDocument();
    await waitFor(() => expect(entries()).toHaveLength(2));
    // The text runs together in DOM order: the hidden pinned mark, the content, the scope chip,
    // then the two buttons. The second row has neither mark nor chip.
    expect(entries()[0]).toHaveTextContent("已置顶用户住在上海生活取消置顶删除");
    expect(entries()[0]).toHaveAttribute("data-pinned", "true");
    expect(entries()[1]).toHaveTextContent("偏好深色主题置顶删除");
    expect(queries()).toEqual([null]);
    expect(screen.getByRole("button", { name: "全部清除" })).toBeEnabled();
  });

  it("follows the gateway's pages until none is named, keeping the order", async () => {
    // Builds consecutive ids and texts, e.g. page(400, 3) gives m400 to m402, so a row's index
    // equals the number in its text.
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ id: `m${from + i}`, content: `记忆 ${from + i}`, pinned: false }));
    // The first request has no cursor and gets "0-800", that one gets "0-600", and the third
    // answer names no next page, which ends the loop: 200 + 200 + 3 = 403 rows.
    gw.on("GET /v1/memories", (request) => {
      const cursor = request.query.get("cursor");
      if (cursor === null) return { json: { items: page(0, 200), next_cursor: "0-800" } };
      if (cursor === "0-800") return { json: { items: page(200, 200), next_cursor: "0-600" } };
      return { json: { items: page(400, 3) } };
    });
    render(<MemoryTab />, { wrapper: workspaceWrapper(ws) });
    await waitFor(() => expect(entries()).toHaveLength(403));
    expect(entries()[402]).toHaveTextContent("记忆 402");
    expect(gw.calls("GET /v1/memories").map((r) => r.query.get("cursor"))).toEqual([null, "0-800", "0-600"]);
  });

  it("searches on every edit with the text as typed, and says when nothing matches", async () => {
    const user = userEvent.setup();
    renderTab([]);
    expect(await screen.findByText("还没有记忆")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "全部清除" })).toBeNull();
    await user.type(searchBox(), " 上");
    // Two typed characters are two edits and so two requests. The lone space is sent as it is,
    // which shows that the query isn't trimmed.
    await waitFor(() => expect(queries()).toEqual([null, " ", " 上"]));
    expect(await screen.findByText("未找到匹配的记忆")).toBeInTheDocument();
    expect(screen.getByText("试试其他关键词")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "全部清除" })).toBeNull();
    await user.clear(searchBox());
    await waitFor(() => expect(queries()).toEqual([null, " ", " 上", null]));
  });

  it("keeps only the latest search's answer when an older one comes later", async () => {
    const user = userEvent.setup();
    renderTab();
    await waitFor(() => expect(entries()).toHaveLength(2));
    // Holds back the answer to the first typed character while the answer to both characters comes
    // at once, so the older search finishes last.
    const slow = deferred<FakeReply>();
    gw.on("GET /v1/memories", (request) =>
      request.query.get("q") === "上" ? slow.promise : { json: { items: [SH] } },
    );
    await user.type(searchBox(), "上海");
    await waitFor(() => expect(entries()).toHaveLength(1));
    // The late answer carries a different memory, so showing it by mistake would change the row's
    // text.
    slow.resolve({ json: { items: [DARK] } });
    await waitFor(() => expect(queries()).toEqual([null, "上", "上海"]));
    // Dropping a stale answer leaves no visible trace to wait for, so the test allows 50 ms in
    // which a wrong replacement would appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(entries()).toHaveLength(1);
    expect(entries()[0]).toHaveTextContent("用户住在上海");
  });

  it("adds a trimmed memory, reloads with the current search and confirms; a failure keeps the text", async () => {
    const user = userEvent.setup();
    renderTab([]);
    await screen.findByText("还没有记忆");
    const area = screen.getByRole("textbox", { name: "内容" });
    // Spaces alone count as an empty draft, so the button stays disabled.
    await user.type(area, "   ");
    expect(addButton()).toBeDisabled();
    await user.type(area, "喜欢喝茶 ");
    gw.on("POST /v1/memories", reply.fail(500, "磁盘已满"));
    await user.click(addButton());
    await waitFor(() => expect(toastTexts(ws.store)[0]).toMatch(/^添加失败：.*磁盘已满/));
    // The draft still has its three leading spaces and the trailing one: trimming applies to what
    // is sent, not to the field.
    expect(area).toHaveValue("   喜欢喝茶 ");

    gw.on("POST /v1/memories", reply.json({ id: "m3", content: "喜欢喝茶", pinned: false }, 201));
    // Must be registered before the click, because a successful add reloads the list straight
    // away.
    gw.on("GET /v1/memories", { json: { items: [{ id: "m3", content: "喜欢喝茶", pinned: false }] } });
    await user.click(addButton());
    await waitFor(() => expect(toastTexts(ws.store).at(-1)).toBe("记忆已添加"));
    // The failed attempt recorded a POST too, hence the last call rather than the first.
    expect(gw.calls("POST /v1/memories").at(-1)!.json).toEqual({ content: "喜欢喝茶" });
    expect(area).toHaveValue("");
    expect(entries()[0]).toHaveTextContent("喜欢喝茶");
  });

  it("pins and unpins in place; a failed pin leaves the mark as it was", async () => {
    const user = userEvent.setup();
    renderTab();
    await waitFor(() => expect(entries()).toHaveLength(2));
    gw.on("PATCH /v1/memories/m2", { json: { ...DARK, pinned: true } });
    await user.click(within(entries()[1]).getByRole("button", { name: "置顶" }));
    // The row keeps index 1 after being pinned: the tab changes the entry inside its own list and
    // neither reloads nor sorts.
    await waitFor(() => expect(entries()[1]).toHaveAttribute("data-pinned", "true"));
    expect(gw.calls("PATCH /v1/memories/m2")[0].json).toEqual({ pinned: true });
    expect(entries()[1]).toHaveTextContent("偏好深色主题");

    gw.on("PATCH /v1/memories/m1", reply.fail(500, "磁盘已满"));
    await user.click(within(entries()[0]).getByRole("button", { name: "取消置顶" }));
    await waitFor(() => expect(toastTexts(ws.store)[0]).toMatch(/^操作失败：.*磁盘已满/));
    expect(entries()[0]).toHaveAttribute("data-pinned", "true");
  });

  it("deletes without asking; the last one gone shows the empty state without a new load", async () => {
    const user = userEvent.setup();
    renderTab([DARK]);
    await waitFor(() => expect(entries()).toHaveLength(1));
    gw.on("DELETE /v1/memories/m2", reply.fail(500, "锁定"));
    await user.click(screen.getByRole("button", { name: "删除" }));
    await waitFor(() => expect(toastTexts(ws.store)[0]).toMatch(/^删除失败：/));
    // A refused deletion leaves the row in place, since the tab drops it only after the store
    // reports success.
    expect(entries()).toHaveLength(1);
    gw.on("DELETE /v1/memories/m2", reply.noContent());
    await user.click(screen.getByRole("button", { name: "删除" }));
    expect(await screen.findByText("还没有记忆")).toBeInTheDocument();
    expect(toastTexts(ws.store).at(-1)).toBe("记忆已删除");
    // Still just the request made on mount, so the empty state comes from removing the row
    // locally.
    expect(gw.calls("GET /v1/memories")).toHaveLength(1);
  });

  it("purges after confirmation with the gateway's count, also while a search shows fewer", async () => {
    const user = userEvent.setup();
    renderTab();
    await waitFor(() => expect(entries()).toHaveLength(2));
    // The search narrows the view to one row, so the 7 in the final toast can't come from counting
    // rows; it has to be the gateway's removed value.
    gw.on("GET /v1/memories", { json: { items: [SH] } });
    await user.type(searchBox(), "上海");
    await waitFor(() => expect(entries()).toHaveLength(1));
    await user.click(screen.getByRole("button", { name: "全部清除" }));
    const dialog = screen.getByRole("dialog");
    expect(dialog).toHaveTextContent("此操作会删除所有记忆条目（含置顶），不可撤销。");
    gw.on("POST /v1/memories/purge", reply.fail(500, "磁盘已满"));
    await user.click(within(dialog).getByRole("button", { name: "确认清除" }));
    await waitFor(() => expect(toastTexts(ws.store)[0]).toMatch(/^清空失败：.*磁盘已满/));
    // A failed purge leaves the dialog open, so the user can confirm again without starting over.
    expect(screen.getByRole("dialog")).toBeInTheDocument();

    gw.on("POST /v1/memories/purge", { json: { removed: 7 } });
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认清除" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(toastTexts(ws.store).at(-1)).toBe("已清除 7 条记忆");
    expect(gw.calls("POST /v1/memories/purge").at(-1)!.json).toEqual({});
    // The search text survives the purge, so the empty list reads as "no match" and not as "no
    // memories yet".
    expect(screen.getByText("未找到匹配的记忆")).toBeInTheDocument();
  });

  // Both 501 and 404 mean the interface is absent: a banner, no toast, and adding is disabled. A
  // 500 is an ordinary failure: a toast, no banner, and adding still works.
  it.each([
    [reply.fail(501), true],
    [reply.fail(404), true],
    [reply.fail(500, "坏了"), false],
  ])("a first load answered %o: missing interface %s", async (answer, missing) => {
    const user = userEvent.setup();
    gw.on("GET /v1/memories", answer);
    render(<MemoryTab />, { wrapper: workspaceWrapper(ws) });
    await waitFor(() => expect(screen.queryByText("加载中…")).toBeNull());
    expect(screen.queryByText("网关暂未提供记忆接口。") !== null).toBe(missing);
    expect(toastTexts(ws.store)).toEqual(missing ? [] : [expect.stringMatching(/^记忆加载失败：.*坏了/)]);
    expect(screen.getByText("还没有记忆")).toBeInTheDocument();
    // An empty draft would disable the button in all three cases, so some text is needed before
    // the missing flag alone decides.
    await user.type(screen.getByRole("textbox", { name: "内容" }), "甲");
    expect(addButton()).toHaveProperty("disabled", missing);
  });
});
