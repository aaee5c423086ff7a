import { useRef, useState, type ChangeEvent } from "react";
import { FormField } from "../ui/FormField";
import { Icon } from "../ui/Icon";
import { Monogram } from "../ui/Monogram";
import { SelectField } from "../ui/SelectField";
import { SwatchPicker } from "../ui/SwatchPicker";
import { toneSwatches } from "../ui/avatarTones";
import { isPlainEnter } from "../ui/keys";
import { NICKNAME_LIMIT, localeLabels, pictureProblem, type OnboardingDraft, type WizardLocale } from "./onboardingDraft";
import styles from "./OnboardingWizard.module.css";
import { TextInput } from "../ui/TextInput";

export interface StepProps {
  draft: OnboardingDraft;
  onChange(change: Partial<OnboardingDraft>): void;
}

/** Reads a picked file whole as a data URL. */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("无法读取文件"));
    reader.readAsDataURL(file);
  });
}

const localeOptions = (Object.keys(localeLabels) as WizardLocale[]).map((value) => ({ value, label: localeLabels[value] }));

/** Step 1: the avatar, the nickname and the interface language. */
export function ProfileStep({
  draft,
  onChange,
  nicknameError,
  onEnter,
}: StepProps & { nicknameError: string | null; /** Enter in the nickname field: the forward button. */ onEnter(): void }) {
  const fileInput = useRef<HTMLInputElement>(null);
  const [pictureError, setPictureError] = useState<string | null>(null);

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Reset at once, so that picking the same file again is a change too.
    input.value = "";
    if (!file) return;
    const problem = pictureProblem(file.size, file.type);
    setPictureError(problem);
    if (problem) return;
    try {
      onChange({ avatarFile: await readAsDataUrl(file) });
    } catch {
      setPictureError("无法读取该图片，请换一张");
    }
  };

  return (
    <>
      <div className={styles.avatarPicker}>
        <Monogram name={draft.name} tone={draft.tone} image={draft.avatarFile} size={56} />
        <div className={styles.avatarChoices}>
          <SwatchPicker
            label="头像底色"
            swatches={toneSwatches}
            value={draft.tone}
            size={26}
            showCheck={!draft.avatarFile}
            onPick={(tone) => {
              setPictureError(null);
              onChange({ tone, avatarFile: undefined });
            }}
          />
          <button type="button" className={styles.link} onClick={() => fileInput.current?.click()}>
            改用本地图片
          </button>
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            hidden
            data-testid="avatar-file"
            onChange={(event) => void onPicked(event)}
          />
          {pictureError ? (
            <p className={styles.fieldError} role="alert">
              <Icon name="alert" size={12} />
              <span>{pictureError}</span>
            </p>
          ) : null}
        </div>
      </div>
      <FormField label="昵称" required hint="1–24 个字符，之后可在设置里修改" error={nicknameError ?? undefined}>
        <TextInput
          type="text"
          value={draft.name}
          maxLength={NICKNAME_LIMIT}
          placeholder="输入昵称"
          autoFocus
          autoComplete="off"
          onChange={(event) => onChange({ name: event.target.value })}
          onKeyDown={(event) => {
            if (!isPlainEnter(event)) return;
            event.preventDefault();
            onEnter();
          }}
        />
      </FormField>
      <FormField label="界面语言" hint="目前提供简体中文与英文界面">
        <SelectField
          label="界面语言"
          value={draft.locale}
          options={localeOptions}
          onChange={(locale) => onChange({ locale })}
        />
      </FormField>
    </>
  );
}
