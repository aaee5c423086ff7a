/*
 * Renders a PIN form whose fields and labels depend on whether the profile already has one.
 * Setting, changing and removing share one submit function, which validates first, then calls the
 * store's changePin and reports the outcome as a toast. The typed PINs live in local state and are
 * cleared after success but kept after a failure.
 */
import { useState } from "react";
import { errorText } from "../gateway";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { FormField } from "../ui/FormField";
import { SettingsSection } from "../ui/SettingsSection";
import { pinFormProblem } from "./pinForm";
import tabStyles from "./settingsTabs.module.css";
import { TextInput } from "../ui/TextInput";

/**
 * The account's PIN: set one, or change or remove it. Where a PIN is set, the gateway wants
 * the current one too, so that a session alone (a stolen token, say) cannot lock the owner out.
 */
export function PinSection() {
  const store = useWorkspaceStore();
  const profile = useWorkspace((s) => s.profile);
  const [currentPin, setCurrentPin] = useState("");
  const [newPin, setNewPin] = useState("");
  const [busy, setBusy] = useState(false);

  // Must stay below the hooks, since React needs the same hooks to run on each render, with or
  // without a profile.
  if (!profile) return null;
  // A missing has_pin counts as no PIN, so the current PIN field is then neither shown nor
  // required.
  const hasPin = profile.has_pin === true;

  // Removing is true from the clear button and false from a form submit. The busy check ignores a
  // repeat submit, such as Enter in a field, once the busy state has rendered.
  const submit = async (removing: boolean) => {
    if (busy) return;
    const problem = pinFormProblem(hasPin, currentPin, newPin, removing);
    if (problem) {
      store.getState().pushToast("error", problem);
      return;
    }
    setBusy(true);
    try {
      // An empty string asks for removal, whatever the new PIN field holds. Without an existing
      // PIN the current one is passed as undefined, not as an empty string.
      await store.getState().changePin(removing ? "" : newPin, hasPin ? currentPin : undefined);
      setCurrentPin("");
      setNewPin("");
      // hasPin is the value from the render that started this submit, so a first PIN is still
      // reported as set, not changed, even if the profile has been updated meanwhile.
      store.getState().pushToast("info", removing ? "PIN 码已清除" : hasPin ? "PIN 码已修改" : "PIN 码已设置");
    } catch (error) {
      store.getState().pushToast("error", `PIN 码保存失败：${errorText(error)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <SettingsSection title="PIN 码" description="设置后登录需输入 PIN；修改或清除时需先输入当前 PIN 码。">
      <form
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page.
          event.preventDefault();
          void submit(false);
        }}
      >
        {hasPin ? (
          <FormField label="当前 PIN 码">
            <TextInput
              type="password"
              value={currentPin}
              autoComplete="off"
              inputMode="numeric"
              maxLength={12}
              onChange={(event) => setCurrentPin(event.target.value)}
            />
          </FormField>
        ) : null}
        <FormField label={hasPin ? "新 PIN 码（4-12 位数字）" : "PIN 码（4-12 位数字）"}>
          <TextInput
            type="password"
            value={newPin}
            autoComplete="off"
            inputMode="numeric"
            maxLength={12}
            onChange={(event) => setNewPin(event.target.value)}
          />
        </FormField>
        <Button type="submit" variant="primary" disabled={busy} label={hasPin ? "修改 PIN" : "设置 PIN"} />
        {hasPin ? <Button variant="ghost" disabled={busy} label="清除 PIN" onClick={() => void submit(true)} /> : null}
      </form>
    </SettingsSection>
  );
}
