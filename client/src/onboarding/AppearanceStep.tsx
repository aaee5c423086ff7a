import { accentOptions, densityOptions, fontScaleOptions, themeOptions } from "../store/appearance";
import { FormField } from "../ui/FormField";
import { Icon } from "../ui/Icon";
import { SelectField } from "../ui/SelectField";
import { classNames } from "../ui/classNames";
import type { StepProps } from "./ProfileStep";
import styles from "./OnboardingWizard.module.css";

const scaleOptions = fontScaleOptions.map((option) => ({ value: String(option.value), label: option.label }));

/** Step 3: theme, density, font size and accent, each applied at once. */
export function AppearanceStep({ draft, onChange }: StepProps) {
  return (
    <>
      <FormField label="主题">
        <SelectField label="主题" value={draft.theme} options={themeOptions} onChange={(theme) => onChange({ theme })} />
      </FormField>
      <FormField label="界面密度" hint="影响行高与卡片内边距">
        <SelectField
          label="界面密度"
          value={draft.density}
          options={densityOptions}
          onChange={(density) => onChange({ density })}
        />
      </FormField>
      <FormField label="字体大小">
        <SelectField
          label="字体大小"
          value={String(draft.fontScale)}
          options={scaleOptions}
          onChange={(scale) => onChange({ fontScale: Number(scale) })}
        />
      </FormField>
      <FormField label="强调色" hint="用于选中态、进度条与图标描边">
        <div role="radiogroup" aria-label="强调色" className={styles.swatches}>
          {accentOptions.map((option) => {
            const chosen = option.value === draft.accent;
            return (
              <button
                key={option.value}
                type="button"
                role="radio"
                aria-checked={chosen}
                aria-label={option.label}
                title={option.label}
                className={classNames(styles.swatch, chosen && styles.swatchChosen)}
                // the swatch shows the colour it offers, which no theme token holds
                style={{ background: option.value }}
                onClick={() => onChange({ accent: option.value })}
              >
                {chosen ? <Icon name="check" size={14} /> : null}
              </button>
            );
          })}
        </div>
      </FormField>
    </>
  );
}
