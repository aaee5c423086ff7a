/** The option lists of the personalization, security and system tabs. */
import type { Density, LogLevel, ThemeMode } from "../store/settingsDocument";

export const themeOptions: readonly { value: ThemeMode; label: string }[] = [
  { value: "light", label: "浅色" },
  { value: "dark", label: "深色" },
  { value: "system", label: "跟随系统" },
];

export const densityOptions: readonly { value: Density; label: string }[] = [
  { value: "compact", label: "紧凑" },
  { value: "cozy", label: "适中" },
  { value: "comfortable", label: "宽松" },
];

export const retentionDayOptions = [7, 30, 90, 365] as const;

/** "{n} 天", or "1 年" from 365 days on. */
export function retentionLabel(days: number): string {
  return days >= 365 ? "1 年" : `${days} 天`;
}

export const logLevelOptions: readonly { value: LogLevel; label: string }[] = [
  { value: "debug", label: "调试" },
  { value: "info", label: "常规" },
  { value: "warn", label: "警告" },
  { value: "error", label: "仅错误" },
];
