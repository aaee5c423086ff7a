/** The global actions that can be bound to a key combination, with their default accelerators. */

export interface ShortcutAction {
  action: string;
  label: string;
  default_accelerator: string;
  editable: boolean;
}

export const shortcutCatalogue: readonly ShortcutAction[] = [
  // The client handles Ctrl/Cmd+K itself, in every text field; it is shown here so it is not taken twice.
  { action: "command-palette", label: "打开命令面板", default_accelerator: "Ctrl+K", editable: false },
  { action: "toggle-window", label: "显示/隐藏主窗口", default_accelerator: "Ctrl+Shift+Space", editable: true },
  { action: "quick-ask", label: "快速提问", default_accelerator: "Ctrl+Alt+Space", editable: true },
  { action: "screenshot-ask", label: "截图提问", default_accelerator: "Ctrl+Alt+A", editable: true },
  { action: "new-conversation", label: "新建会话", default_accelerator: "Ctrl+N", editable: true },
  { action: "toggle-sidebar", label: "显示/隐藏侧栏", default_accelerator: "Ctrl+B", editable: true },
  { action: "open-settings", label: "打开设置", default_accelerator: "Ctrl+,", editable: true },
];

export function findShortcutAction(action: string): ShortcutAction | undefined {
  return shortcutCatalogue.find((entry) => entry.action === action);
}
