/*
 * Renders the recharge panel against a fake gateway and checks both what it shows and which
 * requests it sends. Before each test a fresh workspace is built on the gateway's base URL, and
 * the plan list and credit balance get default answers. A test that needs other answers sets them
 * before it renders, because the panel asks for its plans as soon as it mounts. Timers are real
 * here, so the poll interval inside the order answer sets the pace of the polling.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { RechargePanel } from "./RechargePanel";

const gw = useFakeGateway();
let ws: TestWorkspace;

/**
 * The first three rows have no usable price (0, -3 and the text "abc") and must be dropped. The
 * last two give the price once as text and once as a number, so both forms pass through the price
 * formatting.
 */
const PLANS = {
  items: [
    { id: "p-free", name: "白送", credits: 1, amount_yuan: 0 },
    { id: "p-neg", name: "倒贴", credits: 1, amount_yuan: -3 },
    { id: "p-nan", name: "乱码", credits: 1, amount_yuan: "abc" },
    { id: "p-small", name: "小包", credits: 990, amount_yuan: "9.9", badge: "热卖", description: "够用一周" },
    { id: "p-big", name: "大包", credits: 5000, amount_yuan: 45 },
  ],
};

/**
 * The order matches the p-small plan: 990 cents is the plan's "9.9" yuan. The 30 ms interval lets
 * several polls happen within a test that runs on the real clock.
 */
const pending = { out_trade_no: "T100", status: "pending", code_url: "weixin://wxpay/bizpayurl?pr=X1", amount_cents: 990, credits: 990, plan_id: "p-small", poll_interval_ms: 30 };

function renderPanel() {
  return render(<RechargePanel />, { wrapper: workspaceWrapper(ws) });
}

beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
  gw.routes({
    "GET /v1/billing/plans": reply.json(PLANS),
    "GET /v1/account/credits": reply.json({ credits_left: 2000, credits_total: 2000, credits_pct: 100, used_cents: 0 }),
  });
});

describe("RechargePanel", () => {
  it("offers only plans with a positive price, in order, with their price, badge and description", async () => {
    renderPanel();
    await screen.findByText("小包");
    const cards = screen.getAllByRole("listitem");
    // The text of a card is its parts joined without spaces: badge, name, credits, price,
    // description, button. The second plan has neither badge nor description, so its text starts
    // at the name and goes from the price straight to the button.
    expect(cards.map((card) => card.textContent)).toEqual([
      "热卖小包990 积分¥9.90够用一周购买",
      "大包5000 积分¥45.00购买",
    ]);
  });

  it.each([
    ["no plan with a price", { json: { items: [{ id: "x", name: "x", credits: 1, amount_yuan: 0 }] } }, null],
    ["a failed plan list", { status: 500, json: { detail: "磁盘已满" } }, "套餐加载失败：HTTP 500 · 网关内部错误：磁盘已满"],
  ])("%s shows the hint that nothing is on sale", async (_what, answer, error) => {
    gw.on("GET /v1/billing/plans", answer);
    renderPanel();
    // Both cases end with an empty plan list, one because the price of 0 is filtered out, the
    // other because no list arrived. The failed request must show its alert as well as the hint.
    expect(await screen.findByText("暂无可售套餐，请稍后再试。")).toBeInTheDocument();
    if (error) expect(screen.getByRole("alert")).toHaveTextContent(error);
    else expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("buying shows the QR code and the price, and a paid poll shows the done view, the toast and the new balance", async () => {
    let polls = 0;
    gw.on("POST /v1/billing/recharge", reply.json(pending, 201));
    // The counter is raised before it is compared, so poll 1 answers pending and poll 2 onwards
    // answers paid. The payment view therefore outlives at least one poll.
    gw.on("GET /v1/billing/orders/T100", () => reply.json({ ...pending, status: ++polls < 2 ? "pending" : "paid" }));
    renderPanel();
    const user = userEvent.setup();
    // Index 0 is 小包, since the three plans without a price get no button.
    await user.click((await screen.findAllByRole("button", { name: "购买" }))[0]);
    expect(gw.calls("POST /v1/billing/recharge")[0].json).toEqual({ plan_id: "p-small" });
    expect(await screen.findByRole("img", { name: "微信支付二维码" })).toBeInTheDocument();
    expect(screen.getByText(/应付/)).toHaveTextContent("应付 ¥9.90 · 990 积分");

    expect(await screen.findByText("充值成功")).toBeInTheDocument();
    expect(screen.getByText("990 积分已到账")).toBeInTheDocument();
    expect(toastTexts(ws.store)).toContain("充值成功，积分已到账");
    // The balance refresh is started without being awaited, so it may land after the toast; until
    // then the store may hold no credits.
    await waitFor(() => expect(ws.store.getState().credits?.credits_left).toBe(2000));
    // Counted before 完成 is clicked, so the last check shows that returning to the plans starts no
    // further poll. The single plan request shows that the list is reused, not fetched again.
    const pollsAtDone = gw.calls("GET /v1/billing/orders/T100").length;

    await user.click(screen.getByRole("button", { name: "完成" }));
    expect(screen.getByText("大包")).toBeInTheDocument();
    expect(gw.calls("GET /v1/billing/plans")).toHaveLength(1);
    expect(gw.calls("GET /v1/billing/orders/T100")).toHaveLength(pollsAtDone);
  });

  it("a sandbox order says so and links its payment page; a real one does not", async () => {
    // A one-minute interval keeps timed polls out of the way while the test looks at the order.
    gw.on("POST /v1/billing/recharge", reply.json({ ...pending, poll_interval_ms: 60_000, sandbox: true, code_url: "http://127.0.0.1:8787/v1/billing/sandbox/T100" }, 201));
    gw.on("GET /v1/billing/orders/T100", reply.json({ ...pending, sandbox: true, code_url: "http://127.0.0.1:8787/v1/billing/sandbox/T100" }));
    renderPanel();
    await userEvent.setup().click((await screen.findAllByRole("button", { name: "购买" }))[0]);
    expect(await screen.findByText(/沙箱环境，不会产生真实扣款/)).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "在浏览器中打开支付页" })).toHaveAttribute("href", "http://127.0.0.1:8787/v1/billing/sandbox/T100");
  });

  it("a WeChat Pay order shows no sandbox note", async () => {
    gw.on("POST /v1/billing/recharge", reply.json({ ...pending, poll_interval_ms: 60_000 }, 201));
    gw.on("GET /v1/billing/orders/T100", reply.json(pending));
    renderPanel();
    await userEvent.setup().click((await screen.findAllByRole("button", { name: "购买" }))[0]);
    await screen.findByRole("img", { name: "微信支付二维码" });
    expect(screen.queryByText(/沙箱环境/)).not.toBeInTheDocument();
  });

  it("going away while an order is polled stops the polling", async () => {
    gw.on("POST /v1/billing/recharge", reply.json(pending, 201));
    gw.on("GET /v1/billing/orders/T100", reply.json(pending));
    const view = renderPanel();
    await userEvent.setup().click((await screen.findAllByRole("button", { name: "购买" }))[0]);
    // Two polls show that the chain repeats, so there is something for the unmount to stop.
    await waitFor(() => expect(gw.calls("GET /v1/billing/orders/T100").length).toBeGreaterThanOrEqual(2));
    view.unmount();
    const seen = gw.calls("GET /v1/billing/orders/T100").length;
    // 150 ms is five intervals of 30 ms, so a chain still running would add several calls. One
    // extra is allowed for a request that was already on its way when the count was taken.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(gw.calls("GET /v1/billing/orders/T100").length).toBeLessThanOrEqual(seen + 1);
  });

  it("取消支付 answered paid is the paid path too", async () => {
    gw.on("POST /v1/billing/recharge", reply.json({ ...pending, poll_interval_ms: 60_000 }, 201));
    gw.on("GET /v1/billing/orders/T100", reply.json(pending));
    // Polls keep answering pending, so the paid state can come only from the answer to the cancel
    // request.
    gw.on("POST /v1/billing/orders/T100/cancel", reply.json({ ...pending, status: "paid" }));
    renderPanel();
    const user = userEvent.setup();
    await user.click((await screen.findAllByRole("button", { name: "购买" }))[0]);
    await user.click(await screen.findByRole("button", { name: "取消支付" }));
    expect(await screen.findByText("充值成功")).toBeInTheDocument();
    expect(toastTexts(ws.store)).toContain("充值成功，积分已到账");
    await waitFor(() => expect(gw.calls("GET /v1/account/credits")).toHaveLength(1));
  });
});
