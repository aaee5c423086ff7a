/*
 * Renders the connectors view against a fake gateway and a fresh workspace, then checks what the
 * user sees, which toasts appear and which requests went out. State is put straight into the store
 * before rendering, and gateway routes are registered before the click that needs them. Cards are
 * looked up inside their named list, because the same connector name can stand in both the
 * connected list and the market.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, reply, useFakeGateway, type FakeReply } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { ConnectorsView } from "./ConnectorsView";

const gw = useFakeGateway();
let ws: TestWorkspace;
/**
 * Three cases in one catalogue: available and not connected, not implemented and not connected,
 * and already connected. The tests below rely on these exact flags.
 */
const market = [
  { id: "tencent-docs", name: "腾讯文档", desc: "在线文档", implemented: true, connected: false },
  { id: "feishu", name: "飞书", desc: "协作", implemented: false, connected: false },
  { id: "ima", name: "ima", desc: "知识库", implemented: true, connected: true },
];
beforeEach(() => {
  // A new workspace per test keeps toasts and connectors from one test out of the next.
  ws = createTestWorkspace(gw.baseUrl);
  // This is the baseline: nothing connected and persistence on, so the database note stays hidden
  // unless a test turns persistence off.
  ws.store.setState({ connectors: [], connectorMarket: market, connectorsPersistent: true });
});
afterEach(() => vi.restoreAllMocks());

const renderView = () => render(<ConnectorsView />, { wrapper: workspaceWrapper(ws) });
/**
 * Finds the name inside the market list, then climbs to its list item so that queries see one
 * card's buttons and pills. The search is limited to the market since a connected connector may
 * carry the same name above it.
 */
const marketCard = (name: string) => within(screen.getByRole("list", { name: "连接器市场" })).getByText(name).closest("li")!;

describe("ConnectorsView", () => {
  it("shows the samples on their tabs", async () => {
    const user = userEvent.setup();
    renderView();
    // The view opens on the connectors tab, so the experts list does not exist until this click.
    await user.click(screen.getByRole("tab", { name: "专家" }));
    // textContent joins a card's title and role with nothing between them, so 创意总监 and 策略与创意把关
    // read as one string.
    expect(within(screen.getByRole("list", { name: "专家" })).getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "创意总监策略与创意把关",
      "图文创作专家文案与图文生产",
      "后端开发专家服务端架构",
      "前端开发专家用户界面实现",
    ]);
    await user.click(screen.getByRole("tab", { name: "技能" }));
    expect(screen.getByText("根据语义生成 SVG 图标")).toBeInTheDocument();
  });

  it("shows the credential state of each connected connector and the note without a database", () => {
    // The three connectors cover the credential states: implemented with credentials, implemented
    // without, and not implemented. The third has configured set to true, which shows that a
    // missing implementation outweighs stored credentials.
    ws.store.setState({
      connectorsPersistent: false,
      connectors: [
        { id: "c1", name: "就绪", implemented: true, configured: true },
        { id: "c2", name: "缺凭据", implemented: true, configured: false },
        { id: "c3", name: "未接入", implemented: false, configured: true },
      ],
    });
    renderView();
    expect(screen.getByRole("tab", { name: "连接器 (3)" })).toBeInTheDocument();
    expect(screen.getByText("未连接数据库，连接状态仅在本次运行内有效，服务重启后需要重新连接。")).toBeInTheDocument();
    // Whitespace is stripped because the markup puts a space between the icon and the state text;
    // that also turns 真实 API into 真实API in the expected value.
    const states = within(screen.getByRole("list", { name: "已连接" }))
      .getAllByRole("listitem")
      .map((li) => li.textContent?.replace(/\s+/g, ""));
    expect(states).toEqual(["就绪已就绪", "缺凭据待填写访问凭据", "未接入已添加·等待接入真实API"]);
    expect(within(marketCard("ima")).getByText("已连接")).toBeInTheDocument();
    // A connected market entry shows a pill in place of the button, so it cannot be connected a
    // second time from here.
    expect(within(marketCard("ima")).queryByRole("button")).toBeNull();
    expect(within(marketCard("飞书")).getByText("尚未接入真实 API")).toBeInTheDocument();
  });

  it("keeps each card's own busy state while two connections are on their way", async () => {
    const user = userEvent.setup();
    // Replies held open by hand let the test decide which of the two connections finishes first.
    const first = deferred<FakeReply>();
    const second = deferred<FakeReply>();
    // Both requests go to the same route, so the kind in the body picks which pending reply
    // answers.
    gw.on("POST /v1/connectors", (request) => ((request.json as { kind: string }).kind === "tencent-docs" ? first.promise : second.promise));
    // The list reply repeats the market with both entries still not connected, so a finished card
    // returns to its 连接 button and not to the 已连接 pill.
    gw.on("GET /v1/connectors", reply.json({ items: [], market, persistent: true }));
    renderView();
    await user.click(within(marketCard("腾讯文档")).getByRole("button", { name: "连接" }));
    await user.click(within(marketCard("飞书")).getByRole("button", { name: "连接" }));
    expect(within(marketCard("腾讯文档")).getByRole("button", { name: "连接中…" })).toBeDisabled();
    expect(within(marketCard("飞书")).getByRole("button", { name: "连接中…" })).toBeDisabled();
    // The second request is answered first. If the view kept a single busy flag, this would also
    // release the first card, which the check after the wait rules out.
    second.resolve(reply.json({ id: "c2" }, 201));
    await waitFor(() => expect(within(marketCard("飞书")).getByRole("button", { name: "连接" })).toBeEnabled());
    expect(within(marketCard("腾讯文档")).getByRole("button", { name: "连接中…" })).toBeDisabled();
    first.resolve(reply.json({ id: "c1", message: "腾讯文档已连接，请在设置中填写凭据" }, 201));
    await waitFor(() => expect(within(marketCard("腾讯文档")).getByRole("button", { name: "连接" })).toBeEnabled());
    // Toasts follow the order of completion, not of clicks. The reply without a message gives the
    // name plus 已连接; the other shows the gateway's own message.
    expect(toastTexts(ws.store)).toEqual(["飞书 已连接", "腾讯文档已连接，请在设置中填写凭据"]);
    // Requests follow the order of clicks, and the market entry's id is sent as kind.
    expect(gw.calls("POST /v1/connectors").map((r) => r.json)).toEqual([
      { name: "腾讯文档", kind: "tencent-docs" },
      { name: "飞书", kind: "feishu" },
    ]);
  });

  it("a failed connect says so; disconnecting asks first and reports its failure", async () => {
    const user = userEvent.setup();
    ws.store.setState({ connectors: [{ id: "c1", name: "腾讯文档", implemented: true, configured: true }] });
    gw.on("POST /v1/connectors", reply.fail(409, "已经连接过了"));
    gw.on("DELETE /v1/connectors/c1", reply.fail(500, "删除失败了"));
    renderView();
    await user.click(within(marketCard("飞书")).getByRole("button", { name: "连接" }));
    // The pattern fixes the prefix and the gateway's message but leaves what stands between them
    // open.
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^连接失败：.*已经连接过了/)]));
    const disconnect = screen.getByRole("button", { name: "断开连接" });
    await user.click(disconnect);
    const dialog = screen.getByRole("dialog", { name: "断开连接器" });
    expect(dialog).toHaveTextContent("断开「腾讯文档」？已保存的访问凭据会一并删除。");
    // Escape must close the dialog without sending anything, which the empty DELETE log confirms.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(gw.calls("DELETE /v1/connectors/c1")).toHaveLength(0);
    await user.click(disconnect);
    await user.click(within(screen.getByRole("dialog", { name: "断开连接器" })).getByRole("button", { name: "确认断开" }));
    // Index 1 is the disconnect failure, because index 0 still holds the toast from the failed
    // connect.
    await waitFor(() => expect(toastTexts(ws.store)[1]).toMatch(/^断开失败：.*删除失败了/));
    expect(gw.calls("DELETE /v1/connectors/c1")).toHaveLength(1);
    // The failed delete leaves the connector in the list, so the same button element is still
    // there and must be usable for another try.
    expect(disconnect).toBeEnabled();
  });

  it("says when the market is empty and nothing is connected", () => {
    // The connectors are already empty from the setup, so clearing the market brings up both empty
    // texts at once.
    ws.store.setState({ connectorMarket: [] });
    renderView();
    expect(screen.getByText("还没有连接任何应用。在下方连接器市场选择一个开始。")).toBeInTheDocument();
    expect(screen.getByText("服务端未返回可用连接器目录。")).toBeInTheDocument();
  });
});
