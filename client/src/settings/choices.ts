/** The option lists of the security and system tabs (the appearance ones are in store/appearance.ts). */
import type { LogLevel } from "../store/settingsDocument";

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
