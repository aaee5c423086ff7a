/*
 * Keeps an editable copy of the stored profile and sends it back through the store's actions. An
 * effect copies each new profile into the form unless there are unsaved edits, and `loadedFrom`
 * remembers which values count as unedited. Nickname, e-mail and language wait for the save
 * button, while a tone or picture is sent as soon as it is picked. A write the gateway does not
 * offer raises a lasting banner; other failures appear at the nickname field or as a toast.
 */
import { useEffect, useRef, useState } from "react";
import { errorText, isMissing } from "../gateway";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { defaultAvatarTone, toneSwatches, type AvatarTone } from "../ui/avatarTones";
import { Button } from "../ui/Button";
import { DegradedBanner } from "../ui/DegradedBanner";
import { FormField } from "../ui/FormField";
import { Icon } from "../ui/Icon";
import { Monogram } from "../ui/Monogram";
import { SettingsSection } from "../ui/SettingsSection";
import { SwatchPicker } from "../ui/SwatchPicker";
import { useSavedFlash } from "../ui/useSavedFlash";
import {
  AVATAR_MAX_BYTES, AVATAR_TYPES, fieldsOfProfile, imageAvatar, localeOptions, NICKNAME_MAX, sameFields,
  toneOfProfile, updateBody, type AccountFields,
} from "./accountForm";
import { CreditsSection } from "./CreditsSection";
import { readAsDataUrl } from "./readFile";
import { PinSection } from "./PinSection";
import { SignOutSection } from "./SignOutSection";
import { TabHeading } from "./TabHeading";
import styles from "./AccountTab.module.css";
import tabStyles from "./settingsTabs.module.css";
import { TextInput } from "../ui/TextInput";

/**
 * Shown once any write finds its interface missing. Nothing sets `writesMissing` back, so the
 * banner stays until the tab is unmounted.
 */
const WRITES_MISSING = "网关暂未开放账户写接口，改动只在本次会话内生效。";

/** The local profile (nickname, e-mail, language, avatar), the credit balance, the PIN and signing out. */
export function AccountTab() {
  const store = useWorkspaceStore();
  const profile = useWorkspace((s) => s.profile);
  const [fields, setFields] = useState<AccountFields>({ nickname: "", email: "", language: "zh-CN" });
  // Held apart from `fields`: a tone is saved when picked, so it does not count as an unsaved
  // change.
  const [tone, setTone] = useState<AvatarTone>(defaultAvatarTone);
  const [saving, setSaving] = useState(false);
  const [writesMissing, setWritesMissing] = useState(false);
  // Holds the empty-nickname message and also the text of a failed save, so both appear at the
  // nickname field.
  const [nicknameError, setNicknameError] = useState<string | null>(null);
  const saved = useSavedFlash();
  const fileInput = useRef<HTMLInputElement>(null);
  // The profile fields the form was last loaded from: edits are what differs from them.
  const loadedFrom = useRef<AccountFields | null>(null);

  useEffect(() => {
    const fromProfile = fieldsOfProfile(profile);
    // Read before the ref is overwritten below. The updater passed to `setFields` may run later,
    // when `loadedFrom.current` already holds the new profile and an untouched form would look
    // edited.
    const before = loadedFrom.current;
    // A refreshed profile never overwrites edits that are not saved yet.
    setFields((current) => (before === null || sameFields(current, before) ? fromProfile : current));
    // Moves on even when the edits were kept. With "小林" loaded and "小林二" typed, a profile named
    // "别处改的" leaves the text alone; typing "别处改的" then makes the form count as untouched again,
    // provided the other fields match too.
    loadedFrom.current = fromProfile;
    const profileTone = toneOfProfile(profile);
    // A profile that names no tone leaves the current one in place.
    if (profileTone) setTone(profileTone);
  }, [profile]);

  // Null means the letter avatar is in use. That decides whether a swatch is marked and whether
  // the way back to the letter avatar is offered.
  const image = imageAvatar(profile);
  // Compared with the profile as it is now, so typing a value back to the stored one disables the
  // save button again.
  const dirty = !sameFields(fields, fieldsOfProfile(profile));
  // `edit("email")` gives the setter for that one field. It builds on the latest state, so changes
  // made in quick succession do not undo one another.
  const edit = (member: keyof AccountFields) => (value: string) => setFields((current) => ({ ...current, [member]: value }));

  const save = async () => {
    // The check comes before `saving` is set, so a blank nickname leaves the button usable and
    // sends nothing.
    if (!fields.nickname.trim()) {
      setNicknameError("昵称不能为空");
      return;
    }
    setSaving(true);
    setNicknameError(null);
    try {
      await store.getState().updateProfile(updateBody(fields));
      // What was saved is now the profile: the form shows it as stored (trimmed).
      const stored = fieldsOfProfile(store.getState().profile);
      // Moved together with the fields. If the effect for the new profile runs later, it finds an
      // untouched form; if it ran already, the untrimmed text it kept is replaced by the next
      // line.
      loadedFrom.current = stored;
      setFields(stored);
      saved.flash();
    } catch (error) {
      // The edits stay in the form in both cases, so the user can try again without typing them
      // anew.
      if (isMissing(error)) setWritesMissing(true);
      else setNicknameError(errorText(error));
    } finally {
      setSaving(false);
    }
  };

  const pickTone = async (picked: AvatarTone) => {
    // Shown at once, before the gateway has answered.
    setTone(picked);
    try {
      await store.getState().setAvatar("monogram", picked);
      saved.flash();
    } catch (error) {
      if (isMissing(error)) setWritesMissing(true);
      else store.getState().pushToast("error", `头像更新失败：${errorText(error)}`);
    }
  };

  const pickImage = async (file: File | undefined) => {
    // No file comes along when the selection is empty, and then there is nothing to report.
    if (!file) return;
    // A file of exactly the limit passes. The check comes first, so a larger file is neither read
    // nor sent.
    if (file.size > AVATAR_MAX_BYTES) {
      store.getState().pushToast("error", "头像文件需小于 2 MB");
      return;
    }
    try {
      // Reading the file is inside the `try` too, so a file that cannot be read ends in the same
      // toast as a refused upload.
      await store.getState().setAvatar("file", await readAsDataUrl(file));
      saved.flash();
    } catch (error) {
      if (isMissing(error)) setWritesMissing(true);
      else store.getState().pushToast("error", "头像上传失败，请改用字母头像");
    }
  };

  // Takes no optimistic step: the picture goes when the store's profile no longer holds one, and
  // success gives no saved flash.
  const clearImage = async () => {
    try {
      await store.getState().clearAvatar();
    } catch (error) {
      if (isMissing(error)) setWritesMissing(true);
      else store.getState().pushToast("error", `恢复字母头像失败：${errorText(error)}`);
    }
  };

  return (
    <div className={tabStyles.tab}>
      <TabHeading title="账户管理" saved={saved.shown} />
      {writesMissing ? <DegradedBanner text={WRITES_MISSING} /> : null}

      <SettingsSection title="身份" description="这些信息只保存在本机数据库，不会上传。">
        <div className={styles.identity}>
          <div className={styles.avatarColumn}>
            <Monogram size={64} name={fields.nickname} tone={tone} image={image} />
            <SwatchPicker
              label="头像底色"
              swatches={toneSwatches}
              value={image === null ? tone : null}
              size={22}
              columns={3}
              onPick={(picked) => void pickTone(picked)}
            />
            <div className={styles.avatarLinks}>
              <button type="button" className={tabStyles.link} onClick={() => fileInput.current?.click()}>
                改用本地图片
              </button>
              {image !== null ? (
                <button type="button" className={tabStyles.link} onClick={() => void clearImage()}>
                  恢复字母头像
                </button>
              ) : null}
              <input
                ref={fileInput}
                type="file"
                accept={AVATAR_TYPES}
                hidden
                data-testid="avatar-file"
                onChange={(event) => {
                  // Taken before the input is emptied, since that also empties its file list. The
                  // `File` object itself stays usable.
                  const file = event.target.files?.[0];
                  // Without this, choosing the same file again, for example after a failed upload,
                  // would fire no change event.
                  event.target.value = "";
                  void pickImage(file);
                }}
              />
            </div>
          </div>

          <div className={styles.form}>
            <div className={styles.pair}>
              <FormField label="昵称" required error={nicknameError}>
                <TextInput
                  value={fields.nickname}
                  maxLength={NICKNAME_MAX}
                  onChange={(event) => edit("nickname")(event.target.value)}
                />
              </FormField>
              <FormField label="邮箱" hint="仅用于本地导出署名，留空即可">
                <TextInput
                  type="email"
                  value={fields.email}
                  placeholder="可留空"
                  onChange={(event) => edit("email")(event.target.value)}
                />
              </FormField>
            </div>
            <FormField label="界面语言">
              <select
                className={tabStyles.select}
                value={fields.language}
                onChange={(event) => edit("language")(event.target.value)}
              >
                {localeOptions.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            </FormField>
            <div className={styles.actions}>
              <Button variant="primary" disabled={!dirty || saving} onClick={() => void save()}>
                {saving ? (
                  <>
                    <Icon name="refresh" size={14} className="tv-spin" />
                    正在保存…
                  </>
                ) : (
                  "保存改动"
                )}
              </Button>
              {dirty ? <span className={tabStyles.note}>有未保存的改动</span> : null}
            </div>
          </div>
        </div>
      </SettingsSection>

      <CreditsSection />
      <PinSection />
      <SignOutSection />
    </div>
  );
}
