/*
 * Follows 充值 from the palette to the account view with the real components, a test store and a
 * fake gateway. Choosing the row must bring up the account view, scroll to the recharge panel and
 * move the focus to the first 购买 button, or to the heading when there are no plans. Scrolling is
 * observed by replacing scrollIntoView with a recorder, and focus is awaited because it moves only
 * after the palette has closed and the plans have arrived.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, type TestWorkspace } from "../../test/workspaceHarness";
import { AccountView } from "../account/AccountView";
import { useWorkspace } from "../store/react";
import { CommandPalette } from "./CommandPalette";

const gw = useFakeGateway();
let ws: TestWorkspace;
let scrolled: Element[];
/**
 * Kept so that the prototype, which all tests in this environment share, can be put back after
 * each case.
 */
const originalScroll = Element.prototype.scrollIntoView;

const PLANS = {
  items: [
    { id: "p-small", name: "小包", credits: 990, amount_yuan: 9.9 },
    { id: "p-big", name: "大包", credits: 5000, amount_yuan: 45 },
  ],
};

/** The palette over whichever of the home and account views the store shows, as the frame lays them out. */
function PaletteOverViews() {
  // Reading the view from the store lets the palette's action swap the page underneath, while the
  // palette's own visibility is local state, as its parent would hold it.
  const view = useWorkspace((s) => s.view);
  const [paletteOpen, setPaletteOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setPaletteOpen(true)}>
        打开命令面板
      </button>
      {view === "account" ? <AccountView /> : <p>首页</p>}
      {paletteOpen ? <CommandPalette onClose={() => setPaletteOpen(false)} /> : null}
    </>
  );
}

/**
 * Types into whatever has the focus, so the palette must be open with its field focused. Waiting
 * for the option first keeps Enter from being pressed before the row is listed.
 */
async function runRecharge(user: ReturnType<typeof userEvent.setup>) {
  await user.keyboard("充值");
  await screen.findByRole("option", { name: /充值/ });
  await user.keyboard("{Enter}");
}

const panel = () => screen.getByRole("region", { name: "额度充值" });

beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
  // Set before anything renders: the palette lists 充值 only when payment is on offer.
  ws.store.setState({ serverInfo: { wechat_pay: true }, credits: { credits_left: 10, credits_total: 100, credits_pct: 10, used_cents: 0 } });
  gw.routes({ "GET /v1/billing/plans": reply.json(PLANS) });
  scrolled = [];
  // Records instead of scrolling, and only for section elements, so that scrolling by other
  // elements, such as list rows, does not disturb the exact comparison with the panel.
  Element.prototype.scrollIntoView = function (this: Element) {
    if (this.tagName === "SECTION") scrolled.push(this);
  };
});

afterEach(() => {
  Element.prototype.scrollIntoView = originalScroll;
});

describe("the palette's 充值", () => {
  it("opens the account view with the recharge panel scrolled to and the first plan's 购买 focused", async () => {
    const user = userEvent.setup();
    render(<PaletteOverViews />, { wrapper: workspaceWrapper(ws) });
    await runRecharge(user);

    // The buttons exist only once the plans have been fetched, hence the wait before picking the
    // first.
    const first = await screen.findAllByRole("button", { name: "购买" }).then((buttons) => buttons[0]);
    await waitFor(() => expect(first).toHaveFocus());
    expect(first.closest("li")).toHaveTextContent("小包");
    expect(scrolled).toEqual([panel()]);
    // The request in the store must be cleared once it has been served.
    expect(ws.store.getState().rechargeAsked).toBe(false);
  });

  // The view does not change here and the plans are already loaded, so neither a mount nor an
  // arriving answer can trigger the scroll; the request itself has to.
  it("from the account view itself, with the plans already in, still scrolls and focuses once the palette has closed", async () => {
    ws.store.setState({ view: "account" });
    const user = userEvent.setup();
    render(<PaletteOverViews />, { wrapper: workspaceWrapper(ws) });
    await screen.findByText("大包");
    // Drops anything recorded while the view was mounting, so that only the scroll caused by the
    // palette counts.
    scrolled = [];
    await runRecharge(user);

    await waitFor(() => expect(screen.getAllByRole("button", { name: "购买" })[0]).toHaveFocus());
    expect(scrolled).toEqual([panel()]);
  });

  // There is no 购买 button to focus, so the heading has to take the focus instead. The route is
  // overridden for this case before rendering.
  it("with nothing on sale the focus lands on the panel's heading", async () => {
    gw.on("GET /v1/billing/plans", { json: { items: [] } });
    const user = userEvent.setup();
    render(<PaletteOverViews />, { wrapper: workspaceWrapper(ws) });
    await runRecharge(user);

    await screen.findByText("暂无可售套餐，请稍后再试。");
    await waitFor(() => expect(screen.getByRole("heading", { name: "额度充值" })).toHaveFocus());
  });

  // The counterpart of the cases above: without a request, the same view with the same plans must
  // leave scroll position and focus alone. Waiting for a plan makes sure that loading has finished
  // before the absence is checked.
  it("visiting the account view otherwise neither scrolls nor takes the focus", async () => {
    ws.store.setState({ view: "account" });
    render(<AccountView />, { wrapper: workspaceWrapper(ws) });
    await screen.findByText("大包");
    expect(scrolled).toEqual([]);
    expect(document.body).toHaveFocus();
  });
});
