/*
 * Renders the appearance controls from the settings prop and writes each change as a one-field
 * patch through useSettingWrite. The tab keeps no copy of the values, so a control moves when new
 * settings arrive from above, which also lets a rejected write show the old value again. The
 * preview block uses the same page styles, and its link hands the data directory to
 * openDataDirectory, which reports back through store toasts.
 */
import { accentOptions, densityOptions, fontScaleOptions, themeOptions } from "../store/appearance";
import { useWorkspaceStore } from "../store/react";
import type { Density, ThemeMode } from "../store/settingsDocument";
import { SelectField } from "../ui/SelectField";
import { SwatchPicker, colourSwatches } from "../ui/SwatchPicker";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import { Toggle } from "../ui/Toggle";
import { openDataDirectory } from "./dataDirectory";
import type { DocumentTabProps } from "./settingsTabs";
import { TabHeading } from "./TabHeading";
import { useSettingWrite } from "./useSettingWrite";
import styles from "./settingsTabs.module.css";

/**
 * Computed once at load, since the accent options do not depend on settings or props.
 */
const accentSwatches = colourSwatches(accentOptions);

/**
 * SelectField values are strings here, so the numeric scales are converted on the way in and back
 * with Number on change: 1.14 becomes "1.14" and is written as 1.14. A stored scale outside the
 * options, such as 1.15, matches none and leaves the group unmarked.
 */
const fontChoices = fontScaleOptions.map((option) => ({ value: String(option.value), label: option.label }));

/** The appearance namespace, applied to the whole interface the moment it changes, with a preview. */
export function PersonalizationTab({ settings }: DocumentTabProps) {
  const store = useWorkspaceStore();
  // The namespace is fixed here, so the patches below name bare fields such as theme_mode. The
  // saved value goes to the heading, which shows the confirmation.
  const { saved, write } = useSettingWrite("appearance");
  // The accent is lower-cased before it reaches the picker, so a stored "#2563EB" is passed as
  // "#2563eb" and letter case cannot keep a swatch from being marked.
  const appearance = settings.appearance;
  // Comes from the system namespace and is only read here. An empty path disables the preview link
  // and gives it a title saying the directory is unknown.
  const dataDir = settings.system.data_dir;

  return (
    <div className={styles.tab}>
      <TabHeading title="个性化" saved={saved} />

      <SettingsSection title="主题" description="改动即时生效，深色主题下强调色会自动提亮以保证可读性。">
        <SettingRow title="外观模式" description="跟随系统时会随操作系统的浅色/深色切换">
          <SelectField<ThemeMode>
            label="外观模式"
            value={appearance.theme_mode}
            options={themeOptions}
            onChange={(value) => void write({ theme_mode: value })}
          />
        </SettingRow>
        <SettingRow title="强调色" description="用于选中态、进度条与图标描边；文字使用同色系加深版本">
          <SwatchPicker
            label="强调色"
            swatches={accentSwatches}
            value={appearance.accent.toLowerCase()}
            onPick={(accent) => void write({ accent })}
          />
        </SettingRow>
      </SettingsSection>

      <SettingsSection title="排版与密度">
        <SettingRow title="字体大小" description="影响全局字号，等宽字体同步缩放">
          <SelectField
            label="字体大小"
            value={String(appearance.font_scale)}
            options={fontChoices}
            onChange={(value) => void write({ font_scale: Number(value) })}
          />
        </SettingRow>
        <SettingRow title="界面密度" description="影响列表行高、卡片内边距与区块间距">
          <SelectField<Density>
            label="界面密度"
            value={appearance.density}
            options={densityOptions}
            onChange={(value) => void write({ density: value })}
          />
        </SettingRow>
        <SettingRow title="侧栏显示文字" description="关闭后侧栏收为图标条，悬停显示名称">
          <Toggle
            label="侧栏显示文字"
            checked={appearance.show_sidebar_labels}
            onChange={(next) => void write({ show_sidebar_labels: next })}
          />
        </SettingRow>
        <SettingRow title="减少动效" description="关闭过渡与骨架流光，状态改用静态标识表达">
          <Toggle
            label="减少动效"
            checked={appearance.reduce_motion}
            onChange={(next) => void write({ reduce_motion: next })}
          />
        </SettingRow>
      </SettingsSection>

      <SettingsSection title="预览" description="下面这块用当前设置渲染，可直接判断可读性。">
        <div className={styles.preview}>
          <span className={styles.previewLabel}>正文</span>
          <span>本地优先的多模型工作台，模型调用记录留在这台电脑上</span>
          <span className={styles.previewLabel}>链接</span>
          <span>
            <button
              type="button"
              className={styles.link}
              disabled={!dataDir}
              title={dataDir || "数据目录未知"}
              onClick={() => {
                // The check repeats the disabled condition, so no call is made with an empty path.
                // The callback looks up the store when a message arrives, which may be after an
                // asynchronous clipboard write.
                if (dataDir) void openDataDirectory(dataDir, (kind, text) => store.getState().pushToast(kind, text));
              }}
            >
              查看数据目录
            </button>
          </span>
          <span className={styles.previewLabel}>强调</span>
          <span className={styles.previewChips}>
            <span className={`${styles.chip} ${styles.chipOn}`}>已选中</span>
            <span className={styles.runningBadge}>运行中</span>
          </span>
          <span className={styles.previewLabel}>数字</span>
          <span className={styles.mono}>1,284 tokens · 340ms · ×0.79</span>
        </div>
      </SettingsSection>
    </div>
  );
}
