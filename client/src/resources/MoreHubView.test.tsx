/*
 * Checks the hub's entry cards and its list of recent conversations, and where clicking them
 * leads. Everything is driven by store state: a test seeds it, renders, clicks, then reads the
 * view, the settings fields or the active conversation back from the store. No gateway replies are
 * registered here.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, type TestWorkspace } from "../../test/workspaceHarness";
import { MoreHubView } from "./MoreHubView";

let ws: TestWorkspace;
beforeEach(() => {
  ws = createTestWorkspace("http://127.0.0.1:9");
});
const renderView = () => render(<MoreHubView />, { wrapper: workspaceWrapper(ws) });
/**
 * Card buttons in display order; a later test picks one by its index.
 */
const cards = () => within(screen.getByRole("list", { name: "入口" })).getAllByRole("button");

describe("MoreHubView", () => {
  it("shows the six built-in cards with a count of 0 while the gateway lists no entries", () => {
    renderView();
    // No entries are seeded, so these are the built-in cards. Name and count are joined without a
    // space in textContent.
    expect(cards().map((card) => card.textContent)).toEqual([
      "我的文件0 项",
      "我的邮箱0 项",
      "腾讯文档0 项",
      "ima知识库0 项",
      "乐享知识库0 项",
      "灵感0 项",
    ]);
    expect(screen.getByText("暂无最近使用记录。")).toBeInTheDocument();
  });

  it.each([
    ["我的文件", { view: "files", settingsOpen: false }],
    ["腾讯文档", { view: "connectors", settingsOpen: false }],
    ["乐享知识库", { view: "connectors", settingsOpen: false }],
    ["灵感", { view: "home", settingsOpen: false }],
  ])("%s leads to its view", async (name, expected) => {
    const user = userEvent.setup();
    // Starting from another view proves that the click did the switching, notably for the card
    // that leads home.
    ws.store.setState({ view: "more" });
    renderView();
    // The pattern matches part of the accessible name, since the button's text also contains the
    // count.
    await user.click(screen.getByRole("button", { name: new RegExp(name) }));
    expect(ws.store.getState()).toMatchObject(expected);
  });

  it("the mailbox card opens the settings window on the account tab", async () => {
    const user = userEvent.setup();
    ws.store.setState({ view: "more" });
    renderView();
    await user.click(screen.getByRole("button", { name: /我的邮箱/ }));
    // The settings window opens on top: the view itself must remain more.
    expect(ws.store.getState()).toMatchObject({ settingsTab: "account", settingsOpen: true, view: "more" });
  });

  it("shows the gateway's entries: without a count 暂无数据, another kind without an icon leading home", async () => {
    const user = userEvent.setup();
    // Seeded entries replace the built-in cards, so three cards are expected and not nine. A count
    // of 0 is a known number and reads 0 项, while an absent count reads 暂无数据.
    ws.store.setState({
      view: "more",
      knowledges: [
        { id: "k1", name: "产品文档", kind: "tencent-docs", count: 0 },
        { id: "k2", name: "未统计", kind: "ima" },
        { id: "k3", name: "别的", kind: "wiki", count: 4 },
      ],
    });
    renderView();
    expect(cards().map((card) => card.textContent)).toEqual(["产品文档0 项", "未统计暂无数据", "别的4 项"]);
    // The kind wiki has no icon, and the card must still render and be clickable.
    expect(cards()[2].querySelector("svg")).toBeNull();
    await user.click(cards()[2]);
    expect(ws.store.getState().view).toBe("home");
  });

  it("lists the first six conversations and opens one in the chat view", async () => {
    const user = userEvent.setup();
    // Builds eight conversations, c0 to c7, with c1 lacking a title. The list must stop after c5,
    // and c1 must fall back to showing its id.
    const conversations = Array.from({ length: 8 }, (_, i) => ({ id: `c${i}`, ...(i === 1 ? {} : { title: `会话${i}` }) }));
    ws.store.setState({ conversations });
    renderView();
    const recent = within(screen.getByRole("list", { name: "最近使用" })).getAllByRole("button");
    expect(recent.map((button) => button.textContent)).toEqual(["会话0", "c1", "会话2", "会话3", "会话4", "会话5"]);
    // Index 1 is the untitled conversation, so opening is checked to work by id and not by title.
    await user.click(recent[1]);
    expect(ws.store.getState()).toMatchObject({ activeConversationId: "c1", view: "chat" });
  });
});
