/** The rows of the command palette, built from the lists the store already holds. */
import type { Assistant, Automation, ConversationSummary, FileEntry, Project } from "../gateway/wire";
import type { IconName } from "../ui/iconNames";
import type { ViewId } from "../store/uiSlice";

/**
 * Applies to the whole list, not to each group.
 */
export const PALETTE_RESULT_LIMIT = 40;

export type PaletteGroup = "前往" | "命令" | "会话" | "项目" | "文件" | "助理" | "自动化";

export interface PaletteResult {
  /**
   * Prefixed by the kind of row, such as nav-, cmd- or conv-, so a project and a file with the
   * same id do not collide.
   */
  id: string;
  group: PaletteGroup;
  icon: IconName;
  title: string;
  subtitle?: string;
  /** What choosing the row does; it always ends by closing the palette. */
  run: () => void;
}

/**
 * The order here is the order shown. These rows come before all others, so they are also the last
 * to be lost to the row limit.
 */
export const paletteNavEntries: ReadonlyArray<{ view: ViewId; label: string; icon: IconName }> = [
  { view: "home", label: "首页", icon: "home" },
  { view: "chat", label: "对话", icon: "chat" },
  { view: "conversations", label: "会话历史", icon: "history" },
  { view: "assistants", label: "助理", icon: "assistant" },
  { view: "projects", label: "项目 / 工作空间", icon: "project" },
  { view: "files", label: "文件", icon: "files" },
  { view: "connectors", label: "专家·技能·连接器", icon: "plug" },
  { view: "automations", label: "自动化", icon: "automation" },
  { view: "tasks", label: "任务", icon: "graph" },
  { view: "voice", label: "语音", icon: "wave" },
  { view: "account", label: "账户与额度", icon: "wallet" },
];

export const UNTITLED_CONVERSATION = "未命名会话";

/** The palette's query: the field text trimmed and lower-cased. */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether the text (absent = empty) contains the already normalized query. */
export function matchesQuery(text: string | null | undefined, query: string): boolean {
  // Only the text is lower-cased here, so a query with capitals would never match. An empty query
  // matches everything, absent text included; with a non-empty query, absent text never matches.
  return (text ?? "").toLowerCase().includes(query);
}

export interface PaletteSources {
  conversations: readonly ConversationSummary[];
  projects: readonly Project[];
  files: readonly FileEntry[];
  assistants: readonly Assistant[];
  automations: readonly Automation[];
  /** The settings window's tabs, each offered as a command. */
  settingsTabs?: ReadonlyArray<{ id: string; label: string; icon: IconName }>;
  /** The gateway sells credits: "充值" is offered. */
  offersPayment?: boolean;
}

/**
 * The optional members decide what is offered: without the callback, the command that needs it is
 * not listed.
 */
export interface PaletteActions {
  setView(view: ViewId): void;
  setActiveConversation(id: string): void;
  setSettingsOpen(open: boolean): void;
  close(): void;
  newConversation?(): void;
  openSettingsTab?(tab: string): void;
  toggleTheme?(): void;
  openRecharge?(): void;
}

interface PaletteCommand {
  id: string;
  icon: IconName;
  title: string;
  /** Further words the command is found by. */
  keywords?: string;
  /**
   * Does only the command's own work. Closing is added by buildPaletteRows, so a command that
   * closed the palette itself would close it twice.
   */
  run: () => void;
}

/** The commands, in the order they are listed; each ends by closing the palette. */
function paletteCommands(sources: PaletteSources, actions: PaletteActions): PaletteCommand[] {
  const commands: PaletteCommand[] = [];
  if (actions.newConversation) {
    commands.push({ id: "new-conversation", icon: "plus", title: "新建会话", keywords: "新对话", run: actions.newConversation });
  }
  if (actions.toggleTheme) {
    commands.push({ id: "toggle-theme", icon: "theme", title: "切换深色/浅色", keywords: "主题 外观", run: actions.toggleTheme });
  }
  // Needs both the gateway's offer and a handler; either one missing hides the command.
  if (sources.offersPayment && actions.openRecharge) {
    commands.push({ id: "recharge", icon: "wallet", title: "充值", keywords: "购买额度", run: actions.openRecharge });
  }
  commands.push(
    { id: "open-tasks", icon: "graph", title: "打开任务编排", keywords: "工作流", run: () => actions.setView("tasks") },
    { id: "voice-studio", icon: "wave", title: "语音工作室", keywords: "转写 朗读 合成", run: () => actions.setView("voice") },
  );
  // Held in a constant so that the check below still counts inside the callbacks: TypeScript does
  // not carry the narrowing of a property into a function that runs later.
  const openTab = actions.openSettingsTab;
  if (openTab) {
    for (const tab of sources.settingsTabs ?? []) {
      commands.push({
        id: `settings-${tab.id}`,
        icon: tab.icon,
        title: `设置：${tab.label}`,
        run: () => openTab(tab.id),
      });
    }
  }
  return commands;
}

/**
 * Collects matching rows group by group in a fixed order: navigation, commands, conversations,
 * projects, files, assistants, automations. There is no ranking, so a row's place depends on its
 * group and its position in the source list. Nothing is carried out while building; each row holds
 * a closure over the actions.
 */
export function buildPaletteRows(
  queryText: string,
  sources: PaletteSources,
  actions: PaletteActions,
): PaletteResult[] {
  const q = normalizeQuery(queryText);
  const rows: PaletteResult[] = [];
  // Returns the handler instead of running it, so a row can be given show("files") directly.
  const show = (view: ViewId) => () => {
    actions.setView(view);
    actions.close();
  };

  for (const entry of paletteNavEntries) {
    if (q === "" || matchesQuery(entry.label, q)) {
      rows.push({ id: `nav-${entry.view}`, group: "前往", icon: entry.icon, title: entry.label, run: show(entry.view) });
    }
  }
  // The English word is an alias: "set" finds this row although its title is 设置.
  if (q === "" || matchesQuery("设置", q) || matchesQuery("settings", q)) {
    rows.push({
      id: "nav-settings",
      group: "前往",
      icon: "settings",
      title: "设置",
      run: () => {
        actions.setSettingsOpen(true);
        actions.close();
      },
    });
  }

  // Navigation alone answers an empty query. Without this guard every command and stored item
  // would be listed, since an empty query matches any text.
  if (q !== "") {
    for (const command of paletteCommands(sources, actions)) {
      // Title and keywords are compared separately, so a query cannot match across the end of one
      // and the start of the other.
      if (!matchesQuery(command.title, q) && !matchesQuery(command.keywords, q)) continue;
      rows.push({
        id: `cmd-${command.id}`,
        group: "命令",
        icon: command.icon,
        title: command.title,
        run: () => {
          command.run();
          actions.close();
        },
      });
    }
    for (const conversation of sources.conversations) {
      // The substitute is chosen before matching, so a conversation whose title is missing or
      // blank is found by typing 未命名.
      const title = (conversation.title ?? "").trim() || UNTITLED_CONVERSATION;
      if (!matchesQuery(title, q)) continue;
      const count = conversation.message_count;
      rows.push({
        id: `conv-${conversation.id}`,
        group: "会话",
        icon: "chat",
        title,
        subtitle: count ? `${count} 条消息` : undefined,
        // Makes the conversation active before switching to the chat view, then closes the
        // palette.
        run: () => {
          actions.setActiveConversation(conversation.id);
          actions.setView("chat");
          actions.close();
        },
      });
    }
    // Shared by the four kinds of named items, which differ in what is searched and what stands as
    // subtitle. Choosing such a row opens the view for its kind, not the particular item. An empty
    // or null subtitle becomes undefined, so the row has none.
    const addResources = <T extends { id: string; name: string }>(
      items: readonly T[],
      kind: { prefix: string; group: PaletteGroup; icon: IconName; view: ViewId },
      matches: (item: T) => boolean,
      subtitle: (item: T) => string | null | undefined,
    ) => {
      for (const item of items) {
        if (!matches(item)) continue;
        rows.push({
          id: `${kind.prefix}-${item.id}`,
          group: kind.group,
          icon: kind.icon,
          title: item.name,
          subtitle: subtitle(item) || undefined,
          run: show(kind.view),
        });
      }
    };
    addResources(
      sources.projects,
      { prefix: "proj", group: "项目", icon: "project", view: "projects" },
      (project) => matchesQuery(project.name, q) || matchesQuery(project.description, q),
      (project) => project.description,
    );
    addResources(
      sources.files,
      { prefix: "file", group: "文件", icon: "files", view: "files" },
      (file) => !file.trashed && matchesQuery(file.name, q),
      (file) => file.kind || file.type,
    );
    addResources(
      sources.assistants,
      { prefix: "asst", group: "助理", icon: "assistant", view: "assistants" },
      (assistant) => matchesQuery(assistant.name, q) || matchesQuery(assistant.role, q),
      (assistant) => assistant.role,
    );
    addResources(
      sources.automations,
      { prefix: "auto", group: "自动化", icon: "automation", view: "automations" },
      (automation) => matchesQuery(automation.name, q),
      (automation) => automation.schedule,
    );
  }

  // Cut only at the end, so later groups go first: with one navigation match and 50 matching
  // conversations, 39 conversations remain and nothing after them.
  return rows.slice(0, PALETTE_RESULT_LIMIT);
}

/** The next active row for Down (+1) or Up (-1), wrapping; 0 when there are no rows. */
export function moveActive(active: number, step: 1 | -1, count: number): number {
  if (count === 0) return 0;
  // Adding count keeps the sum from going negative, since % in JavaScript keeps the sign: from row
  // 0 up among 3 rows, (0 - 1 + 3) % 3 is 2. With no rows, % would give NaN, hence the early
  // return.
  return (active + step + count) % count;
}
