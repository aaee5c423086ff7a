/*
 * Renders the assistant part of the settings document and sends each edit to useSettingWrite as a
 * change of one member. Controls take their values from the settings prop, so the store's document
 * decides what is shown after a write. The list of assistants comes separately from the store, and
 * its absence limits only the default assistant section: the greeting, memory and citation
 * controls go on working.
 */
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { DegradedBanner } from "../ui/DegradedBanner";
import { FormField } from "../ui/FormField";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import { Toggle } from "../ui/Toggle";
import type { DocumentTabProps } from "./settingsTabs";
import { TabHeading } from "./TabHeading";
import { useSettingWrite } from "./useSettingWrite";
import tabStyles from "./settingsTabs.module.css";

/**
 * Applied as the textarea's maxLength, which counts UTF-16 units and limits what the user enters,
 * not a longer text that is already stored. The hint beside the field spells out 500 as plain
 * text, so the two have to be changed together.
 */
export const GREETING_MAX = 500;

/** The assistant namespace: default assistant, the opening prompt, memory and citations. */
export function AssistantSettingsTab({ settings }: DocumentTabProps) {
  const store = useWorkspaceStore();
  const assistants = useWorkspace((s) => s.assistants);
  // The selector yields a boolean, so the tab re-renders for this only when the answer flips. A
  // state of unknown is not missing and raises no banner.
  const listMissing = useWorkspace((s) => s.assistantsAvailable === "missing");
  // One pair serves the whole tab: any control's write can light the same saved mark in the
  // heading.
  const { saved, write } = useSettingWrite("assistant");
  const assistant = settings.assistant;
  // Disables the drop-down, as there would be nothing to choose. Together with listMissing it
  // decides on the creation link, which appears only when the list is empty and the gateway does
  // have the interface.
  const none = assistants.length === 0;

  // Closes the settings and switches the view behind them. Both steps are needed: setting only the
  // view would leave the settings open, and only closing would return the user to the previous
  // view.
  const createFirst = () => {
    store.getState().setSettingsOpen(false);
    store.getState().setView("assistants");
  };

  // The two clearable members differ on purpose of type: an empty assistant choice is written as
  // null, an empty greeting as empty text.
  return (
    <div className={tabStyles.tab}>
      <TabHeading title="助理设置" saved={saved} />
      {listMissing ? <DegradedBanner text="网关尚未提供助理列表接口，此处只能配置开场白与记忆开关。" /> : null}

      <SettingsSection title="默认助理" description="从首页发起的对话会带上它的角色设定。">
        <SettingRow
          title="默认助理"
          description={none ? "还没有助理，可在「助理」页新建" : `已创建 ${assistants.length} 个助理`}
        >
          <select
            aria-label="默认助理"
            className={tabStyles.select}
            disabled={none}
            value={assistant.default_assistant ?? ""}
            // "不指定" clears the member on the gateway too.
            onChange={(event) => void write({ default_assistant: event.target.value || null })}
          >
            <option value="">不指定（使用通用设定）</option>
            {assistants.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.name}
              </option>
            ))}
          </select>
        </SettingRow>
        {none && !listMissing ? (
          <button type="button" className={tabStyles.link} onClick={createFirst}>
            去创建第一个助理
          </button>
        ) : null}
      </SettingsSection>

      <SettingsSection title="开场白" description="每个新会话的首条系统提示，助理自带设定会覆盖它。">
        <FormField label="开场白" hint="留空则不注入，最多 500 字">
          <textarea
            className={tabStyles.textarea}
            rows={4}
            maxLength={GREETING_MAX}
            value={assistant.greeting ?? ""}
            placeholder="例如：回答时先给结论，再列关键依据，代码块标注语言。"
            onChange={(event) => void write({ greeting: event.target.value })}
          />
        </FormField>
      </SettingsSection>

      <SettingsSection title="上下文">
        <SettingRow title="启用长期记忆" description="把跨会话的事实写入记忆库，可在「记忆」页逐条查看与删除">
          <Toggle
            label="启用长期记忆"
            checked={assistant.memory_enabled}
            onChange={(next) => void write({ memory_enabled: next })}
          />
        </SettingRow>
        <SettingRow title="引用来源" description="回答引用了文件或网页时，在末尾附上可点击的出处">
          <Toggle
            label="引用来源"
            checked={assistant.citation_enabled}
            onChange={(next) => void write({ citation_enabled: next })}
          />
        </SettingRow>
      </SettingsSection>
    </div>
  );
}
