/*
 * Renders the account view on a seeded workspace store and checks the text and roles a reader
 * would meet. The object passed to renderWithWorkspace is the starting state, so each test picks a
 * case by what it sets or leaves out: a signed-in user, an owner profile, a balance, model lists,
 * server info. Most tests only read the first render; the sign-out test clicks through the view
 * and then looks at the store it shares with it. Where one test renders twice, the first view is
 * unmounted before the second.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderWithWorkspace } from "../../test/renderWorkspace";
import { AccountView } from "./AccountView";

/**
 * 250 cents must come out as "2.50 元", and 61.7 feeds both the meter's value and the text beside
 * it.
 */
const credits = { credits_left: 12345, credits_total: 20000, credits_pct: 61.7, used_cents: 250 };

describe("AccountView", () => {
  it("shows the user, the balance with its meter and the four figures", () => {
    // Two cloud models against one local one, so swapped counts would fail the list of figures
    // below.
    renderWithWorkspace(<AccountView />, {
      authUser: { id: "u1", name: "林晓", email: "lin@example.com", created_at: "2026-03-01T08:00:00Z" },
      credits,
      cloudModels: [{ id: "c1" }, { id: "c2" }],
      localModels: [{ id: "l1" }],
      gatewayOnline: true,
    });
    expect(screen.getByText("林晓")).toBeInTheDocument();
    expect(screen.getByText("lin@example.com")).toBeInTheDocument();
    expect(screen.getByText(/^注册时间：/)).toBeInTheDocument();
    // Formatted here at run time rather than written out, so the grouping follows the locale of
    // the machine running the test.
    expect(screen.getByText((12345).toLocaleString())).toBeInTheDocument();
    expect(screen.getByRole("meter", { name: "额度剩余比例" })).toHaveAttribute("aria-valuenow", "61.7");
    expect(screen.getByText("61.7%")).toBeInTheDocument();
    // The definition role matches the dd elements, read in document order: spending, cloud models,
    // local models, gateway.
    const figures = screen.getAllByRole("definition").map((item) => item.textContent);
    expect(figures).toEqual(["2.50 元", "2", "1", "在线"]);
    expect(screen.queryByRole("button", { name: "立即充值" })).not.toBeInTheDocument();
  });

  it("without a balance says so and shows no hero; nobody signed in reads 未登录用户", () => {
    renderWithWorkspace(<AccountView />, { authUser: null, credits: null });
    // With credits null this sentence stands in for both the hero and the figures.
    expect(screen.getByText("尚未获取到额度信息，点击右上角刷新重试。")).toBeInTheDocument();
    expect(screen.queryByRole("meter")).not.toBeInTheDocument();
    expect(screen.getByText("未登录用户")).toBeInTheDocument();
    expect(screen.getByText("完成引导后自动登录")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "退出登录" })).not.toBeInTheDocument();
  });

  it("signs out only after the inline confirmation; 取消 goes back", async () => {
    const { workspace } = renderWithWorkspace(<AccountView />, { authUser: { id: "u1", name: "林晓" } });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "退出登录" }));
    // The confirmation swaps buttons inside the card, so no dialog may appear after the first
    // click.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "取消" }));
    // This second click can only find its button if 取消 really put the first state back.
    await user.click(screen.getByRole("button", { name: "退出登录" }));
    await user.click(screen.getByRole("button", { name: "确认退出" }));
    // The click handler does not wait for logout, so the test waits for the signed-out text before
    // it reads the store.
    await screen.findByText("完成引导后自动登录");
    expect(workspace.store.getState().authUser).toBeNull();
  });

  it("an emoji name shows the whole emoji as the letter; a broken picture leaves the circle empty", () => {
    const first = renderWithWorkspace(<AccountView />, { authUser: { id: "u1", name: "😀小林" } });
    const card = screen.getByRole("region", { name: "当前账户" });
    // The emoji is two UTF-16 units, so taking just the first unit would give half a character.
    // The circle is aria-hidden, hence the selector instead of a role.
    expect(card.querySelector("span[aria-hidden]")?.textContent).toBe("😀");
    // Without this, two regions named 当前账户 would be on the page and getByRole would throw.
    first.unmount();

    renderWithWorkspace(<AccountView />, { authUser: { id: "u1", name: "小林", avatar_url: "https://x.invalid/a.png" } });
    const circle = screen.getByRole("region", { name: "当前账户" }).querySelector("span[aria-hidden]")!;
    // The load failure is fired by hand, so the test does not depend on any network.
    fireEvent.error(circle.querySelector("img")!);
    expect(circle.textContent).toBe("");
    expect(circle.querySelector("img")).toBeNull();
  });

  it("a letter avatar kept as its tone id shows the letter in that tone, not a broken picture", () => {
    // The avatar_url here is no address but a tone id; it has to end up as the circle's background
    // variable, not as an img source.
    renderWithWorkspace(<AccountView />, { authUser: { id: "u1", name: "林晓", avatar_url: "av-3" } });
    const circle = screen.getByRole("region", { name: "当前账户" }).querySelector("span[aria-hidden]") as HTMLElement;
    expect(circle.querySelector("img")).toBeNull();
    expect(circle.textContent).toBe("林");
    expect(circle.style.background).toBe("var(--av-3)");
  });

  it("without sign-in shows the workspace owner's profile, without a sign-out", () => {
    // The profile supplies the name, but authUser stays null, which is what keeps the sign-out
    // button away.
    renderWithWorkspace(<AccountView />, { authUser: null, profile: { id: "o1", name: "周岚", avatar_url: "av-2" } });
    expect(screen.getByText("周岚")).toBeInTheDocument();
    expect(screen.getByText("本地账户")).toBeInTheDocument();
    expect(screen.queryByText("未登录用户")).not.toBeInTheDocument();
    expect(screen.queryByText("完成引导后自动登录")).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "退出登录" })).not.toBeInTheDocument();
  });

  it("lists cloud then local models with their tags and multiplier; no models leaves the header row", () => {
    const view = renderWithWorkspace(<AccountView />, {
      cloudModels: [{ id: "gpt-x", name: "GPT X", tags: ["快速", "便宜"], multiplier: 1.5 }],
      localModels: [{ id: "qwen-local" }],
    });
    const rows = within(screen.getByRole("table")).getAllByRole("row");
    // textContent joins the cells without separators: name, id, source, tags, multiplier. The
    // second model has only an id, so the id stands in for the name and appears twice, no tags
    // follow, and the multiplier reads as a dash.
    expect(rows.map((row) => row.textContent)).toEqual([
      "模型来源标签倍率",
      "GPT Xgpt-x云端快速便宜x1.5",
      "qwen-localqwen-local本地—",
    ]);
    view.unmount();
    renderWithWorkspace(<AccountView />, {});
    expect(within(screen.getByRole("table")).getAllByRole("row")).toHaveLength(1);
  });

  it("offers 立即充值 and the recharge panel only when the gateway sells credits", () => {
    renderWithWorkspace(<AccountView />, { credits, serverInfo: { wechat_pay: true } });
    expect(screen.getByRole("button", { name: "立即充值" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "额度充值" })).toBeInTheDocument();
  });
});
