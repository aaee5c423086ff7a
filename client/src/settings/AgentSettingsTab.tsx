/*
 * Renders the agent part of the settings document and writes each edit back as a partial change
 * through useSettingWrite. The tab keeps no state of its own: every control takes its value from
 * the settings prop, so an edit becomes visible only once the store hands down a new document.
 * Several controls therefore act on the same stored value without further syncing, as the preset
 * chips and the free step field do.
 */
import { useWorkspace } from "../store/react";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import { Toggle } from "../ui/Toggle";
import type { DocumentTabProps } from "./settingsTabs";
import { maxStepPresets, parseStepLimit } from "./stepLimit";
import { TabHeading } from "./TabHeading";
import { useSettingWrite } from "./useSettingWrite";
import styles from "./settingsTabs.module.css";
import { TextInput } from "../ui/TextInput";

/**
 * Each key is both the member read from the agent settings and the member name in the change that
 * is written. The const assertion keeps the keys as literal types, which lets agent[row.key]
 * type-check as a boolean; a new row needs a boolean member of that name.
 */
const permissionRows = [
  { key: "auto_approve_tools", title: "自动批准工具调用", description: "不再逐次弹窗确认，工具调用记录仍会写入审计日志" },
  { key: "full_access", title: "完整磁盘访问", description: "允许读写数据目录之外的路径，包括用户主目录" },
  { key: "sandbox_disabled", title: "禁用沙箱", description: "命令直接在宿主机执行，不再隔离网络与文件系统" },
] as const;

/** The agent namespace: default model, streaming, the step limit and the permission switches. */
export function AgentSettingsTab({ settings }: DocumentTabProps) {
  // May be empty. The description then says that no list came back, and the drop-down keeps just
  // its first option, whose empty value is written as null.
  const models = useWorkspace((s) => s.mergedModels);
  // The write takes only the members that change, so one control does not send the others' values
  // along. The saved flag feeds the mark in the heading.
  const { saved, write } = useSettingWrite("agent");
  const agent = settings.agent;
  // Decides whether the warning under the switches is shown. Automatic approval is left out: with
  // only that switch on the result is false, and with either of these two on it is true.
  const widened = agent.sandbox_disabled || agent.full_access;

  return (
    <div className={styles.tab}>
      <TabHeading title="智能体设置" saved={saved} />

      <SettingsSection title="默认模型" description="新建会话与自动化任务在没有指定模型时使用它。">
        <SettingRow title="默认模型" description={models.length ? `当前可用 ${models.length} 个` : "网关未返回模型列表"}>
          <select
            aria-label="默认模型"
            className={styles.select}
            value={agent.default_model ?? ""}
            // "不指定" clears the member on the gateway too.
            onChange={(event) => void write({ default_model: event.target.value || null })}
          >
            <option value="">不指定（每次手动选）</option>
            {models.map((model) => (
              <option key={model.id} value={model.id}>
                {model.name || model.id}
              </option>
            ))}
          </select>
        </SettingRow>
        <SettingRow title="默认流式输出" description="关闭后等待完整响应再一次性显示">
          <Toggle
            label="默认流式输出"
            checked={agent.stream_by_default}
            onChange={(next) => void write({ stream_by_default: next })}
          />
        </SettingRow>
      </SettingsSection>

      <SettingsSection title="执行边界" description="步数用完后任务会停在当前节点并等待你确认，不会静默中断。">
        <SettingRow title="单次任务最大步数" description="包含工具调用与重试，超出后暂停">
          <div className={styles.chips}>
            {maxStepPresets.map((preset) => (
              <button
                key={preset}
                type="button"
                aria-pressed={agent.max_steps === preset}
                className={agent.max_steps === preset ? `${styles.chip} ${styles.chipOn}` : styles.chip}
                onClick={() => void write({ max_steps: preset })}
              >
                {preset}
              </button>
            ))}
            <TextInput
              aria-label="自定义最大步数"
              inputMode="numeric"
              className={styles.stepField}
              value={String(agent.max_steps)}
              onChange={(event) => {
                // Runs on every edit, not on blur, so each valid intermediate number is stored.
                // With 20 in the field, adding a 5 gives 205 and writes it; adding a letter gives
                // null.
                const value = parseStepLimit(event.target.value);
                // Skipping the write is what refuses an edit: the stored number has not changed,
                // so the controlled field shows it again. Empty text is refused as well, so a new
                // number is entered by typing over a selection.
                if (value !== null) void write({ max_steps: value });
              }}
            />
          </div>
        </SettingRow>
      </SettingsSection>

      <SettingsSection
        title="权限"
        description="以下开关会放宽执行边界。开启后智能体可以在你不在场时改动本机文件。"
      >
        {permissionRows.map((row) => (
          <SettingRow key={row.key} risky title={row.title} description={row.description}>
            <Toggle label={row.title} checked={agent[row.key]} onChange={(next) => void write({ [row.key]: next })} />
          </SettingRow>
        ))}
        {widened ? (
          <p role="note" className={styles.warning}>
            当前已放开执行边界。建议只在处理你自己的工程目录时短暂开启，用完关回默认值。
          </p>
        ) : null}
      </SettingsSection>
    </div>
  );
}
