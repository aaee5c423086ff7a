/*
 * Shows the system part of the settings document and writes each change back one field at a time.
 * The controls hold no state of their own: they display the settings prop, and a change travels
 * through write and becomes visible when a new document comes down. The data directory is the
 * exception, being shown but not edited, with buttons that hand its path to helpers along with a
 * toast callback.
 */
import { useWorkspaceStore } from "../store/react";
import type { LogLevel, SystemSettings } from "../store/settingsDocument";
import { Button } from "../ui/Button";
import { SelectField } from "../ui/SelectField";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import { Toggle } from "../ui/Toggle";
import { logLevelOptions } from "./choices";
import { canOpenDirectories, copyDataDirectory, openDataDirectory } from "./dataDirectory";
import type { DocumentTabProps } from "./settingsTabs";
import { TabHeading } from "./TabHeading";
import { useSettingWrite } from "./useSettingWrite";
import styles from "./settingsTabs.module.css";

/**
 * The boolean fields only, because the key is used to index the document for a switch's checked
 * state. The log level and the data directory have controls of their own.
 */
type SwitchKey = "launch_at_login" | "minimize_to_tray" | "hardware_acceleration" | "auto_update" | "send_diagnostics";

/**
 * Rows of the first section, in display order. The remaining two switches sit in other sections
 * and call toggle directly. Each key doubles as the React key, so it may appear only once.
 */
const startRows: readonly { key: SwitchKey; title: string; description: string }[] = [
  { key: "launch_at_login", title: "开机自动启动", description: "登录系统后在后台拉起 Tarnvik，不弹出主窗口" },
  { key: "minimize_to_tray", title: "关闭时最小化到托盘", description: "关闭后台任务需从托盘菜单退出" },
  {
    key: "hardware_acceleration",
    title: "硬件加速",
    description: "关闭后界面渲染改用 CPU，遇到花屏或黑屏时可尝试关闭（需重启）",
  },
];

/** The system namespace: start-up and window, updates, the log level, diagnostics and the data directory. */
export function SystemSettingsTab({ settings }: DocumentTabProps) {
  const store = useWorkspaceStore();
  // Bound to the system namespace, so callers pass just the changed fields. The saved flag drives
  // the flash beside the heading.
  const { saved, write } = useSettingWrite("system");
  const system: SystemSettings = settings.system;
  const dataDir = system.data_dir;
  // Gives the directory helpers a way to report their outcome without knowing the store.
  const toast = (kind: "info" | "error", text: string) => store.getState().pushToast(kind, text);
  // Builds a switch for one field: turning on auto_update calls write with { auto_update: true }
  // and leaves the other fields out. The cast is needed because TypeScript widens a computed key
  // of union type to a plain string index.
  const toggle = (key: SwitchKey, title: string) => (
    <Toggle label={title} checked={system[key]} onChange={(next) => void write({ [key]: next } as Partial<SystemSettings>)} />
  );

  return (
    <div className={styles.tab}>
      <TabHeading title="系统设置" saved={saved} />

      <SettingsSection title="启动与窗口">
        {startRows.map((row) => (
          <SettingRow key={row.key} title={row.title} description={row.description}>
            {toggle(row.key, row.title)}
          </SettingRow>
        ))}
      </SettingsSection>

      <SettingsSection title="更新">
        <SettingRow title="自动检查更新" description="启动时向更新源查询版本号，不会自动安装">
          {toggle("auto_update", "自动检查更新")}
        </SettingRow>
      </SettingsSection>

      <SettingsSection title="日志与数据" description="日志与数据库都写在数据目录下，可整体备份或迁移。">
        <SettingRow title="日志级别" description="调试级会记录每个请求体的结构与长度（不含内容），排查完成后建议调回常规">
          <SelectField<LogLevel>
            label="日志级别"
            value={system.log_level}
            options={logLevelOptions}
            onChange={(value) => void write({ log_level: value })}
          />
        </SettingRow>
        <SettingRow title="发送运行诊断" description="仅在你点击「帮助与反馈 · 提交」时随附，不会后台上报">
          {toggle("send_diagnostics", "发送运行诊断")}
        </SettingRow>
        <SettingRow
          title="数据目录"
          description={dataDir ? <span className={styles.path}>{dataDir}</span> : "网关未返回路径，可能尚未启动"}
        >
          <div className={styles.pathActions}>
            {/* the desktop shell can also open the folder; copying the path is offered everywhere */}
            {canOpenDirectories() ? (
              <Button
                variant="ghost"
                size="sm"
                icon="folder-open"
                label="打开目录"
                disabled={!dataDir}
                onClick={() => {
                  // Repeats the disabled condition inside the handler, so the helper is never
                  // called with an empty or absent path.
                  if (dataDir) void openDataDirectory(dataDir, toast);
                }}
              />
            ) : null}
            <Button
              variant="ghost"
              size="sm"
              icon="copy"
              label="复制路径"
              disabled={!dataDir}
              onClick={() => {
                // Same guard as for opening. Unlike that button, this one does not depend on
                // canOpenDirectories, so it is there in a browser as well.
                if (dataDir) void copyDataDirectory(dataDir, toast);
              }}
            />
          </div>
        </SettingRow>
      </SettingsSection>
    </div>
  );
}
