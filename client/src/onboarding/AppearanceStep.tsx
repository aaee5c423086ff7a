/*
 * Draws the theme, density, font size and accent choices as controlled fields: each shows a value
 * of the draft and hands `onChange` a patch with just the member that changed. The component keeps
 * no state, so a field moves only once its owner passes the new draft back in.
 */
import { accentOptions, densityOptions, fontScaleOptions, themeOptions } from "../store/appearance";
import { FormField } from "../ui/FormField";
import { SelectField } from "../ui/SelectField";
import { SwatchPicker, colourSwatches } from "../ui/SwatchPicker";
import type { StepProps } from "./ProfileStep";

const accentSwatches = colourSwatches(accentOptions);
/**
 * The select works with strings while the draft holds a number. The scale therefore goes out
 * through `String` here and in `value`, and comes back through `Number`: 1.14 becomes "1.14" and
 * then 1.14 again.
 */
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
        <SwatchPicker
          label="强调色"
          swatches={accentSwatches}
          value={draft.accent}
          size={26}
          onPick={(accent) => onChange({ accent })}
        />
      </FormField>
    </>
  );
}
