import type { ComponentType } from "react";
import type { SettingsDocument } from "../store/settingsDocument";
import type { IconName } from "../ui/iconNames";
import { AccountTab } from "./AccountTab";
import { AgentMailboxTab } from "./AgentMailboxTab";
import { DataManagementTab } from "./DataManagementTab";
import { HelpFeedbackTab } from "./HelpFeedbackTab";
import { MemoryTab } from "./MemoryTab";
import { ModelsTab } from "./ModelsTab";
import { AgentSettingsTab } from "./AgentSettingsTab";
import { AssistantSettingsTab } from "./AssistantSettingsTab";
import { PersonalizationTab } from "./PersonalizationTab";
import { SecurityTab } from "./SecurityTab";
import { ShortcutsTab } from "./ShortcutsTab";
import { SystemSettingsTab } from "./SystemSettingsTab";

/** What a tab that shows the settings document receives from the window. */
export interface DocumentTabProps {
  settings: SettingsDocument;
}

interface TabBase {
  id: string;
  label: string;
  icon: IconName;
}

/** A tab reads its own records from the store and the gateway, or receives the settings document. */
export type SettingsTabEntry = TabBase & ({ Screen: ComponentType } | { DocumentScreen: ComponentType<DocumentTabProps> });

/** The tabs in display order, one line each. */
export const settingsTabs: readonly SettingsTabEntry[] = [
  { id: "account", label: "账户管理", icon: "user", Screen: AccountTab },
  { id: "agent-email", label: "智能体邮箱", icon: "mail", Screen: AgentMailboxTab },
  { id: "system", label: "系统设置", icon: "settings", DocumentScreen: SystemSettingsTab },
  { id: "agent-settings", label: "智能体设置", icon: "assistant", DocumentScreen: AgentSettingsTab },
  { id: "shortcuts", label: "快捷键", icon: "prompt", Screen: ShortcutsTab },
  { id: "memory", label: "记忆", icon: "history", Screen: MemoryTab },
  { id: "models", label: "模型", icon: "sparkle", Screen: ModelsTab },
  { id: "assistant-settings", label: "助理设置", icon: "assistant", DocumentScreen: AssistantSettingsTab },
  { id: "personalization", label: "个性化", icon: "theme", DocumentScreen: PersonalizationTab },
  { id: "data", label: "数据管理", icon: "archive", Screen: DataManagementTab },
  { id: "security", label: "安全中心", icon: "shield", DocumentScreen: SecurityTab },
  { id: "help", label: "帮助与反馈", icon: "alert", Screen: HelpFeedbackTab },
];

/** The tab of an id; an id not in the list opens the account tab. */
export function findSettingsTab(id: string): SettingsTabEntry {
  return settingsTabs.find((tab) => tab.id === id) ?? settingsTabs[0];
}
