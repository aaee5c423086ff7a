/*
 * Renders the privacy settings from the settings prop and writes each change as a one-field patch
 * through useSettingWrite. It holds no copy of the values, so the controls follow whatever
 * settings are passed in. Availability is read from the store separately and affects just the
 * banner: the controls stay usable when the gateway has no settings interface.
 */
import { useWorkspace } from "../store/react";
import { DegradedBanner } from "../ui/DegradedBanner";
import { SelectField } from "../ui/SelectField";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import { Toggle } from "../ui/Toggle";
import { retentionDayOptions, retentionLabel } from "./choices";
import type { DocumentTabProps } from "./settingsTabs";
import { TabHeading } from "./TabHeading";
import { useSettingWrite } from "./useSettingWrite";
import tabStyles from "./settingsTabs.module.css";

/**
 * Built once at load. Days become strings for SelectField and return through Number on change, so
 * 365 is offered as "365" under the label 1 年 and written as the number 365.
 */
const retentionChoices = retentionDayOptions.map((days) => ({ value: String(days), label: retentionLabel(days) }));

/** The privacy namespace: telemetry, crash reports, how long history is kept, and secret redaction. */
export function SecurityTab({ settings }: DocumentTabProps) {
  // The selector reduces availability to a boolean, so the tab re-renders for this value only when
  // it switches between missing and not missing.
  const missing = useWorkspace((s) => s.settingsAvailable === "missing");
  // Fixes the namespace, so patches name bare fields such as retain_days. The returned promise is
  // discarded with void in the handlers, and the heading's saved mark is the feedback this tab
  // shows itself.
  const { saved, write } = useSettingWrite("privacy");
  const privacy = settings.privacy;

  return (
    <div className={tabStyles.tab}>
      <TabHeading title="安全中心" saved={saved} />
      {missing ? <DegradedBanner text="网关暂未开放设置接口，安全选项只在本次会话内生效。" /> : null}

      <SettingsSection title="隐私与遥测" description="以下开关控制数据是否离开本机。默认全部关闭。">
        <SettingRow title="发送使用遥测" description="匿名功能使用统计，不包含对话内容或文件路径">
          <Toggle label="发送使用遥测" checked={privacy.telemetry} onChange={(next) => void write({ telemetry: next })} />
        </SettingRow>
        <SettingRow title="崩溃报告" description="应用崩溃时自动上传堆栈，不包含会话数据">
          <Toggle label="崩溃报告" checked={privacy.crash_report} onChange={(next) => void write({ crash_report: next })} />
        </SettingRow>
      </SettingsSection>

      <SettingsSection title="数据保留" description="超过保留期限的会话记录会自动清理，本地文件不受影响。">
        <SettingRow title="保留天数" description="到期后自动删除历史会话与消息">
          <SelectField
            label="保留天数"
            value={String(privacy.retain_days)}
            options={retentionChoices}
            onChange={(value) => void write({ retain_days: Number(value) })}
          />
        </SettingRow>
      </SettingsSection>

      <SettingsSection title="密钥保护" description="对话内容与日志中的 API 密钥会自动脱敏。">
        <SettingRow title="自动脱敏" description="日志、诊断信息与导出文件中的密钥格式（如 sk-*）会自动打码">
          <Toggle
            label="自动脱敏"
            checked={privacy.redact_secrets}
            onChange={(next) => void write({ redact_secrets: next })}
          />
        </SettingRow>
      </SettingsSection>
    </div>
  );
}
