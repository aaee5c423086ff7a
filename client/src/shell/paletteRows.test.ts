/*
 * Checks the palette's row builder and its wrap-around arithmetic as plain functions, without
 * rendering. The cases fix what a query finds, the order of the groups, the limit on rows and what
 * choosing a row calls. The first block passes only the required actions, so the optional commands
 * stay out of its results; the last block supplies all of them.
 */
import { describe, expect, it, vi } from "vitest";
import { buildPaletteRows, moveActive, PALETTE_RESULT_LIMIT, type PaletteSources } from "./paletteRows";

/**
 * Has neither settings tabs nor payment, so the commands that depend on them are absent unless a
 * case adds them.
 */
const empty: PaletteSources = { conversations: [], projects: [], files: [], assistants: [], automations: [] };

/**
 * Returns fresh mocks together with the rows, so a case can run a row and count the calls it
 * caused.
 */
function rows(query: string, sources: Partial<PaletteSources> = {}) {
  const actions = { setView: vi.fn(), setActiveConversation: vi.fn(), setSettingsOpen: vi.fn(), close: vi.fn() };
  return { list: buildPaletteRows(query, { ...empty, ...sources }, actions), actions };
}

/**
 * The order is part of the expectation: the eleven views as the navigation table lists them, then
 * settings.
 */
const navIds = [
  "nav-home",
  "nav-chat",
  "nav-conversations",
  "nav-assistants",
  "nav-projects",
  "nav-files",
  "nav-connectors",
  "nav-automations",
  "nav-tasks",
  "nav-voice",
  "nav-account",
  "nav-settings",
];

describe("buildPaletteRows", () => {
  // Blank text is trimmed to an empty query. The conversation is passed in to show that stored
  // items stay out until something is typed.
  it.each(["", "   "])("an empty or blank query (%j) lists the eleven views and 设置 under 前往", (query) => {
    const { list } = rows(query, { conversations: [{ id: "c1", title: "周报" }] });
    expect(list.map((r) => r.id)).toEqual(navIds);
    expect(new Set(list.map((r) => r.group))).toEqual(new Set(["前往"]));
  });

  // The query becomes "set". The project and the assistant are found through description and role
  // rather than name, and c2 is missing because its title does not contain the letters. Settings
  // is found through the English word, although its title is Chinese.
  it("matches SET case-blind: 设置 first, then only items containing the letters", () => {
    const { list } = rows("  SET ", {
      conversations: [{ id: "c1", title: "Asset review" }, { id: "c2", title: "周报" }],
      projects: [{ id: "p1", name: "官网", description: "reset the site" }],
      files: [{ id: "f1", name: "settings.json", kind: "JSON" }],
      assistants: [{ id: "a1", name: "写作", role: "Sets tone" }],
      automations: [{ id: "m1", name: "Sunset 报告", schedule: "每天 18:00", enabled: true }],
    });
    expect(list.map((r) => [r.id, r.group, r.title, r.subtitle])).toEqual([
      ["nav-settings", "前往", "设置", undefined],
      ["conv-c1", "会话", "Asset review", undefined],
      ["proj-p1", "项目", "官网", "reset the site"],
      ["file-f1", "文件", "settings.json", "JSON"],
      ["asst-a1", "助理", "写作", "Sets tone"],
      ["auto-m1", "自动化", "Sunset 报告", "每天 18:00"],
    ]);
  });

  // One navigation row, 对话, matches as well and takes the first place. That leaves 39 places for
  // conversations c0 to c38, so index 39 holds c38 and the remaining eleven are cut.
  it("caps the list at 40 rows with the 前往 rows first", () => {
    const conversations = Array.from({ length: 50 }, (_, i) => ({ id: `c${i}`, title: `对话 ${i}` }));
    const { list } = rows("对话", { conversations });
    expect(list).toHaveLength(PALETTE_RESULT_LIMIT);
    expect(list[0]).toMatchObject({ id: "nav-chat", group: "前往" });
    expect(list.slice(1).every((r) => r.group === "会话")).toBe(true);
    expect(list[39].id).toBe("conv-c38");
  });

  // Both names match, so only the trashed flag keeps f1 out. f2 has no kind, which is why its type
  // is shown.
  it("never lists trashed files; falls back to the type as subtitle", () => {
    const { list } = rows("报告", {
      files: [
        { id: "f1", name: "报告.docx", trashed: true, kind: "文档" },
        { id: "f2", name: "报告.pdf", type: "application/pdf" },
      ],
    });
    expect(list.map((r) => [r.id, r.subtitle])).toEqual([["file-f2", "application/pdf"]]);
  });

  // A blank title and a missing one are treated alike, and the query is compared with the
  // substitute title, so such conversations can be searched for by it.
  it("names untitled conversations 未命名会话 and shows the message count only when not 0", () => {
    const { list } = rows("未命名", {
      conversations: [
        { id: "c1", title: "  ", message_count: 4 },
        { id: "c2", message_count: 0 },
        { id: "c3" },
      ],
    });
    expect(list.map((r) => [r.id, r.title, r.subtitle])).toEqual([
      ["conv-c1", "未命名会话", "4 条消息"],
      ["conv-c2", "未命名会话", undefined],
      ["conv-c3", "未命名会话", undefined],
    ]);
  });

  // The query matches no navigation entry or command, so index 0 is the conversation and index 1
  // the project. Close is counted across both runs, once for each.
  it("runs: a conversation opens in chat, an item shows its view, settings opens the window; each closes", () => {
    const { list, actions } = rows("周", {
      conversations: [{ id: "c1", title: "周报" }],
      projects: [{ id: "p1", name: "周计划" }],
    });
    list[0].run();
    expect(actions.setActiveConversation).toHaveBeenCalledWith("c1");
    expect(actions.setView).toHaveBeenLastCalledWith("chat");
    list[1].run();
    expect(actions.setView).toHaveBeenLastCalledWith("projects");
    expect(actions.close).toHaveBeenCalledTimes(2);

    const settings = rows("settings");
    settings.list[0].run();
    expect(settings.actions.setSettingsOpen).toHaveBeenCalledWith(true);
    expect(settings.actions.close).toHaveBeenCalledTimes(1);
  });
});

describe("moveActive", () => {
  // Columns are active row, step, number of rows and result. From 0 upwards among 3 rows the
  // result is 2, from 2 downwards it is 0, and an empty list gives 0 in both directions.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [0, 1, 0, 0],
    [0, -1, 0, 0],
  ] as const)("from %i by %i of %i → %i", (active, step, count, expected) => {
    expect(moveActive(active, step, count)).toBe(expected);
  });
});

describe("command rows", () => {
  const tabs = [
    { id: "shortcuts", label: "快捷键", icon: "prompt" as const },
    { id: "models", label: "模型", icon: "sparkle" as const },
  ];
  // Supplies each optional action, so whether 充值 appears depends on offersPayment alone.
  function commands(query: string, offersPayment: boolean) {
    const actions = {
      setView: vi.fn(),
      setActiveConversation: vi.fn(),
      setSettingsOpen: vi.fn(),
      close: vi.fn(),
      newConversation: vi.fn(),
      openSettingsTab: vi.fn(),
      toggleTheme: vi.fn(),
      openRecharge: vi.fn(),
    };
    const list = buildPaletteRows(query, { ...empty, settingsTabs: tabs, offersPayment }, actions);
    return { list, actions };
  }

  // 深色 and 浅色 reach the same command because its title contains both. Rows are looked up by id,
  // since a query may find others too. The single close shows that the command leaves closing to
  // the wrapper around it.
  it.each([
    ["新建", "cmd-new-conversation", "newConversation", undefined],
    ["深色", "cmd-toggle-theme", "toggleTheme", undefined],
    ["浅色", "cmd-toggle-theme", "toggleTheme", undefined],
    ["快捷键", "cmd-settings-shortcuts", "openSettingsTab", "shortcuts"],
    ["充值", "cmd-recharge", "openRecharge", undefined],
    ["任务编排", "cmd-open-tasks", "setView", "tasks"],
    ["语音工作室", "cmd-voice-studio", "setView", "voice"],
  ] as const)("%s finds %s, which acts and closes the palette", (query, id, action, argument) => {
    const { list, actions } = commands(query, true);
    const row = list.find((r) => r.id === id);
    expect(row?.group).toBe("命令");
    row!.run();
    expect(actions[action]).toHaveBeenCalledTimes(1);
    if (argument) expect(actions[action]).toHaveBeenCalledWith(argument);
    expect(actions.close).toHaveBeenCalledTimes(1);
  });

  // openRecharge is supplied here, so the missing flag alone withholds the row, and nothing else
  // matches the word.
  it("offers 充值 only when the gateway sells credits", () => {
    expect(commands("充值", false).list).toEqual([]);
  });

  // Without newConversation and toggleTheme among the actions their rows are simply absent. The
  // second check offers all commands, yet an empty query still yields navigation only.
  it("lists the commands after 前往 and before the items, and not for an empty query", () => {
    const list = buildPaletteRows(
      "设置",
      { ...empty, settingsTabs: tabs, conversations: [{ id: "c1", title: "设置说明" }] },
      { setView: vi.fn(), setActiveConversation: vi.fn(), setSettingsOpen: vi.fn(), close: vi.fn(), openSettingsTab: vi.fn() },
    );
    expect(list.map((r) => r.id)).toEqual(["nav-settings", "cmd-settings-shortcuts", "cmd-settings-models", "conv-c1"]);
    expect(commands("", true).list.map((r) => r.id)).toEqual(navIds);
  });
});
