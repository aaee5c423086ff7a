/*
 * Exercises the settings window against a real workspace store, rendering it directly with a
 * chosen starting state. Tests act either as a user, through clicks and keys, or as the store,
 * through setState, and then check the other side: store fields after a click, the screen after a
 * state change. Tabs and headings are looked up by accessible name, so the Chinese labels are part
 * of what is pinned down here. Store changes made outside user-event are wrapped in act, so React
 * has re-rendered before the next query.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderWithWorkspace } from "../../test/renderWorkspace";
import { defaultSettings } from "../store/settingsDocument";
import { SettingsWindow } from "./SettingsWindow";

/**
 * The caller's state is spread last, so it overrides the defaults field by field: open({ settings:
 * null }) starts with no document although the helper supplies one.
 */
const open = (state: Parameters<typeof renderWithWorkspace>[1] = {}) =>
  renderWithWorkspace(<SettingsWindow />, { settingsOpen: true, settings: defaultSettings, ...state });

const tabNames = () => screen.getAllByRole("tab").map((tab) => tab.textContent);

describe("the settings window", () => {
  it("lists the twelve tabs in order and shows the selected one", () => {
    open({ settingsTab: "personalization" });
    expect(tabNames()).toEqual([
      "账户管理", "智能体邮箱", "系统设置", "智能体设置", "快捷键", "记忆",
      "模型", "助理设置", "个性化", "数据管理", "安全中心", "帮助与反馈",
    ]);
    expect(screen.getByRole("tab", { name: "个性化" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("heading", { name: "个性化" })).toBeInTheDocument();
  });

  it("a tab button selects its tab in the store, so the window reopens on it", async () => {
    const { workspace } = open();
    await userEvent.setup().click(screen.getByRole("tab", { name: "安全中心" }));
    expect(workspace.store.getState().settingsTab).toBe("security");
    expect(screen.getByRole("heading", { name: "安全中心" })).toBeInTheDocument();
  });

  it("an unknown tab id shows the account tab with no tab marked", () => {
    open({ settingsTab: "no-such-tab" });
    expect(screen.getByRole("heading", { name: "账户管理" })).toBeInTheDocument();
    // A tab is marked only if its own id equals the stored one, and no entry has this id. The
    // panel takes the lookup's fallback instead, hence a heading with no selected tab.
    expect(screen.getAllByRole("tab").filter((tab) => tab.getAttribute("aria-selected") === "true")).toEqual([]);
  });

  it("during the first settings load shows only the loading line; the tab follows when it ends", () => {
    const { workspace } = open({ settings: null, settingsLoading: true, settingsTab: "system" });
    expect(screen.getByText("加载设置中…")).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "系统设置" })).not.toBeInTheDocument();
    // Both fields change in one setState, so there is no render in between with a document still
    // marked as loading.
    act(() => workspace.store.setState({ settings: defaultSettings, settingsLoading: false }));
    expect(screen.getByRole("heading", { name: "系统设置" })).toBeInTheDocument();
  });

  it("before any load has begun, the tabs show the defaults; a later reload keeps them on screen", () => {
    // Null settings alone do not bring up the loading line; loading must be true as well. Here the
    // window falls back to defaultSettings, whose 90-day choice is the checked radio.
    const { workspace } = open({ settings: null, settingsLoading: false, settingsTab: "security" });
    expect(screen.getByRole("radio", { name: "90 天" })).toHaveAttribute("aria-checked", "true");
    // With a document present, loading no longer counts as a first load, so the panel stays
    // mounted during a reload.
    act(() => workspace.store.setState({ settings: defaultSettings, settingsLoading: true }));
    expect(screen.getByRole("heading", { name: "安全中心" })).toBeInTheDocument();
  });

  it("closes on the close button and on the backdrop, never on Escape or a press inside", async () => {
    const user = userEvent.setup();
    const { workspace } = open();
    // This press bubbles up to the backdrop's handler, which ignores it because the event's target
    // is the heading.
    await user.click(screen.getByRole("heading", { name: "账户管理" }));
    await user.keyboard("{Escape}");
    expect(workspace.store.getState().settingsOpen).toBe(true);
    await user.click(screen.getByRole("button", { name: "关闭" }));
    expect(workspace.store.getState().settingsOpen).toBe(false);

    // The component does not read settingsOpen and is still mounted after the first close. The
    // flag has to be raised again, or the backdrop check below would pass without the press doing
    // anything.
    act(() => workspace.store.setState({ settingsOpen: true }));
    await user.pointer({ keys: "[MouseLeft]", target: document.querySelector("[data-settings-backdrop]")! });
    expect(workspace.store.getState().settingsOpen).toBe(false);
  });

  it("a dialog inside the window closes on Escape and leaves the window open", async () => {
    const user = userEvent.setup();
    // The sign-out section renders nothing without a signed-in user, so the dialog under test
    // needs one.
    const { workspace } = open({ authUser: { id: "u1", name: "小林" } });
    await user.click(screen.getByRole("button", { name: "退出登录" }));
    const dialog = screen.getByRole("dialog", { name: "退出登录" });
    expect(within(dialog).getByText("退出后需要重新登录才能继续使用。")).toBeInTheDocument();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "退出登录" })).not.toBeInTheDocument();
    expect(workspace.store.getState().settingsOpen).toBe(true);
  });

  it.each([
    ["agent-email", "智能体邮箱"],
    ["memory", "记忆"],
    ["models", "模型"],
    ["data", "数据管理"],
    ["help", "帮助与反馈"],
  ])("the %s tab shows its own screen", async (id, heading) => {
    open({ settingsTab: id });
    // findByRole retries, so a screen that renders its heading later than the first pass is
    // accepted too.
    expect(await screen.findByRole("heading", { name: heading })).toBeInTheDocument();
  });
});
