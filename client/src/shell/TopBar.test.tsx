/*
 * Renders TopBar in a seeded workspace and checks its two callbacks, its store navigation and the
 * notification panel behind the bell. The seeded gateway state and credits decide which notices
 * exist, and the bell's accessible name carries their count.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { TopBar } from "./TopBar";
import { renderWithWorkspace } from "../../test/renderWorkspace";

describe("TopBar", () => {
  // Search and menu belong to the parent and arrive as callbacks; history and settings go straight
  // to the store, so those are checked in its state.
  it("calls back for search and menu and navigates for history and settings", async () => {
    const user = userEvent.setup();
    const onSearch = vi.fn();
    const onMenu = vi.fn();
    const { workspace } = renderWithWorkspace(<TopBar onSearch={onSearch} onMenu={onMenu} />);
    await user.click(screen.getByRole("button", { name: "搜索 (Ctrl/Cmd + K)" }));
    await user.click(screen.getByRole("button", { name: "菜单" }));
    expect(onSearch).toHaveBeenCalledTimes(1);
    expect(onMenu).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole("button", { name: "会话历史" }));
    expect(workspace.store.getState().view).toBe("conversations");
    await user.click(screen.getByRole("button", { name: "设置" }));
    expect(workspace.store.getState().settingsOpen).toBe(true);
  });

  it("with no notices: bell 通知 without a dot, panel says all is well", async () => {
    const user = userEvent.setup();
    renderWithWorkspace(<TopBar onSearch={() => {}} onMenu={() => {}} />, { gatewayOnline: true });
    // A string name must match in full, so this also proves that no count is shown; with one
    // notice the name is "1 条通知".
    const bell = screen.getByRole("button", { name: "通知" });
    expect(screen.queryByTestId("notice-dot")).not.toBeInTheDocument();
    expect(bell).toHaveAttribute("aria-expanded", "false");
    await user.click(bell);
    expect(bell).toHaveAttribute("aria-expanded", "true");
    expect(screen.getByRole("dialog", { name: "通知" })).toHaveTextContent("暂无通知，一切正常。");
    // The second press must leave the panel closed. If the bell counted as outside, the press
    // would close the panel and the toggle would reopen it.
    await user.click(bell);
    expect(screen.queryByRole("dialog", { name: "通知" })).not.toBeInTheDocument();
  });

  // No credits left with the gateway online gives exactly one notice, the one offering 去充值.
  it("去充值 shows the account view with the recharge panel brought forward, and closes the panel", async () => {
    const user = userEvent.setup();
    const { workspace } = renderWithWorkspace(<TopBar onSearch={() => {}} onMenu={() => {}} />, {
      gatewayOnline: true,
      credits: { credits_left: 0, credits_total: 100, credits_pct: 0, used_cents: 10000 },
    });
    expect(screen.getByTestId("notice-dot")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "1 条通知" }));
    await user.click(screen.getByRole("button", { name: "去充值" }));
    // Only these two fields are compared; the rest of the state may be anything.
    expect(workspace.store.getState()).toMatchObject({ view: "account", rechargeAsked: true });
    expect(screen.queryByRole("dialog", { name: "通知" })).not.toBeInTheDocument();
  });

  it("closes the panel on Escape, on a press outside and with its close button", async () => {
    const user = userEvent.setup();
    // The paragraph beside the bar gives the test a place to press that is outside both panel and
    // bell. The offline gateway supplies the single notice.
    renderWithWorkspace(
      <>
        <TopBar onSearch={() => {}} onMenu={() => {}} />
        <p>页面其他地方</p>
      </>,
      { gatewayOnline: false },
    );
    const bell = screen.getByRole("button", { name: "1 条通知" });
    await user.click(bell);
    expect(screen.getByRole("dialog", { name: "通知" })).toHaveTextContent("无法连接网关");
    // Works without moving the focus into the panel, since the panel listens for the key on
    // window.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "通知" })).not.toBeInTheDocument();

    // Each way of closing starts from a fresh opening, so none can pass on the effect of the one
    // before.
    await user.click(bell);
    await user.click(screen.getByText("页面其他地方"));
    expect(screen.queryByRole("dialog", { name: "通知" })).not.toBeInTheDocument();

    await user.click(bell);
    await user.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog", { name: "通知" })).not.toBeInTheDocument();
  });
});
