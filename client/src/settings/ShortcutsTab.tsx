/*
 * Loads the shortcut list once on mount, keeps it in local state and passes it on to the workspace
 * store whenever it changes. Clicking an editable row swaps its button for a focused capture
 * button, whose key presses go through captureKeyPress until one yields an accelerator or cancels.
 * A successful save updates that single row, while a reset replaces the whole list. Gateway calls
 * go through the store, and local state changes only after they succeed.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { errorText, isMissing } from "../gateway";
import { useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { DegradedBanner } from "../ui/DegradedBanner";
import { EmptyState } from "../ui/EmptyState";
import { KeyCombo } from "../ui/KeyCombo";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import { captureKeyPress } from "./shortcutCapture";
import { shownAccelerator, type ShortcutBinding } from "./shortcutBindings";
import { desktopOnly } from "../store/shortcutBindings";
import { desktopBridge } from "../platform/desktopBridge";
import { TabHeading } from "./TabHeading";
import styles from "./ShortcutsTab.module.css";
import tabStyles from "./settingsTabs.module.css";

/** The gateway's global shortcuts: rebinding one by pressing the new combination, and resetting all. */
export function ShortcutsTab() {
  const store = useWorkspaceStore();
  const [bindings, setBindings] = useState<ShortcutBinding[]>([]);
  const [loading, setLoading] = useState(true);
  const [missing, setMissing] = useState(false);
  // The action id of the row being captured, or null. A single value means at most one row
  // captures at a time.
  const [capturing, setCapturing] = useState<string | null>(null);
  const [hint, setHint] = useState<string | null>(null);
  const [resetOpen, setResetOpen] = useState(false);
  const inDesktopShell = desktopBridge() !== undefined;

  // The window acts on the bindings as this tab shows them, a rebinding included, at once.
  useEffect(() => {
    // Until the load ends, bindings is just the initial empty array and not an answer from the
    // gateway; the guard keeps that placeholder out of the store.
    if (!loading && !missing) store.getState().setShortcutBindings(bindings);
  }, [bindings, loading, missing, store]);

  useEffect(() => {
    // Cleared by the cleanup below. The request itself is not aborted, so a reply arriving after
    // unmount is dropped by this check, and its error raises no toast.
    let shown = true;
    store
      .getState()
      .loadShortcuts()
      .then((list) => {
        if (!shown) return;
        setBindings(list);
        setMissing(false);
      })
      .catch((error: unknown) => {
        if (!shown) return;
        // A gateway without this interface (501, for example) is a lasting condition and gets the
        // banner with reset disabled. Other failures, such as a 500, are reported once as a toast.
        if (isMissing(error)) setMissing(true);
        else store.getState().pushToast("error", `快捷键加载失败：${errorText(error)}`);
      })
      .finally(() => {
        // Runs after success and failure alike, so a failed load also gets past the loading line.
        if (shown) setLoading(false);
      });
    return () => {
      shown = false;
    };
  }, [store]);

  const startCapture = (action: string) => {
    setCapturing(action);
    // The hint is not tied to an action, so one left from another row would otherwise show up
    // under the row now being captured.
    setHint(null);
  };

  const stopCapture = () => {
    setCapturing(null);
    setHint(null);
  };

  const save = async (action: string, accelerator: string) => {
    // A falsy result means the save did not go through: the row keeps its old accelerator. No
    // toast is pushed here.
    if (!(await store.getState().saveShortcut(action, accelerator))) return;
    // Only this binding changes: another save may have finished meanwhile.
    setBindings((current) => current.map((entry) => (entry.action === action ? { ...entry, accelerator } : entry)));
  };

  const onCaptureKey = (action: string, event: KeyboardEvent<HTMLButtonElement>) => {
    // Keeps the browser from acting on the combination, for example Tab moving the focus away in
    // the middle of capture.
    event.preventDefault();
    // The settings window has a key handler of its own on an ancestor element; a key meant for
    // capture must not reach it.
    event.stopPropagation();
    const outcome = captureKeyPress(event);
    // An outcome that fits none of the three branches, such as Shift pressed alone, changes
    // nothing and capture goes on. A refusal also goes on, with its hint shown.
    if (outcome.kind === "cancel") stopCapture();
    else if (outcome.kind === "refused") setHint(outcome.hint);
    else if (outcome.kind === "accelerator") {
      // Capture ends before the request starts, so further keys cannot send a second save. Going
      // from Ctrl+B to Ctrl+Shift+K, the row shows Ctrl+B until the gateway has accepted the
      // change.
      stopCapture();
      void save(action, outcome.accelerator);
    }
  };

  const reset = async () => {
    const list = await store.getState().resetShortcuts();
    // No list means the reset failed: the bindings stay as they are and the dialog stays open for
    // another try.
    if (!list) return;
    setBindings(list);
    setResetOpen(false);
  };

  if (loading) {
    return (
      <div className={tabStyles.tab}>
        <TabHeading title="快捷键" />
        <p className={tabStyles.dim}>加载中…</p>
      </div>
    );
  }

  return (
    <div className={tabStyles.tab}>
      <TabHeading
        title="快捷键"
        actions={<Button variant="ghost" size="sm" label="重置全部" disabled={missing} onClick={() => setResetOpen(true)} />}
      />
      {missing ? <DegradedBanner text="网关暂未提供快捷键接口，以下为客户端默认值。" /> : null}
      {bindings.length === 0 && !missing ? (
        <EmptyState icon="prompt" title="暂无快捷键配置" description="网关未返回快捷键列表。" />
      ) : (
        <SettingsSection title="全局快捷键" description="点击右侧按钮重新绑定，Esc 取消。">
          {bindings.map((binding) => (
            <SettingRow
              key={binding.action}
              title={<strong>{binding.label}</strong>}
              description={
                <>
                  <span className={styles.action}>{binding.action}</span>
                  {!inDesktopShell && desktopOnly(binding) ? (
                    <span className={styles.desktopOnly}>仅在桌面客户端中生效</span>
                  ) : null}
                  {capturing === binding.action && hint ? (
                    <span role="alert" className={styles.hint}>
                      {hint}
                    </span>
                  ) : null}
                </>
              }
            >
              {capturing === binding.action ? (
                <CaptureButton label={binding.label} onKey={(event) => onCaptureKey(binding.action, event)} />
              ) : (
                <button
                  type="button"
                  className={styles.binding}
                  disabled={!binding.editable}
                  title={binding.editable ? "点击重新绑定" : "此快捷键不可修改"}
                  aria-label={`${binding.label}：${shownAccelerator(binding) || "未设置"}`}
                  onClick={() => startCapture(binding.action)}
                >
                  <KeyCombo accelerator={shownAccelerator(binding)} />
                </button>
              )}
            </SettingRow>
          ))}
        </SettingsSection>
      )}
      {resetOpen ? (
        <ConfirmDialog
          title="重置快捷键"
          confirmText="确认重置"
          body="所有自定义快捷键将恢复为默认值，此操作不可撤销。"
          onConfirm={() => void reset()}
          onClose={() => setResetOpen(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * Stands in for a row's button during capture. It is mounted when capture starts and unmounted
 * when it ends, so it needs no state to tell whether it is active.
 */
function CaptureButton({ label, onKey }: { label: string; onKey: (event: KeyboardEvent<HTMLButtonElement>) => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  // Runs once, on mount. The button that was clicked has just been removed from the page, so
  // without this the next key press would not reach onKeyDown.
  useEffect(() => ref.current?.focus(), []);
  return (
    <button
      ref={ref}
      type="button"
      className={`${styles.binding} ${styles.capturing}`}
      aria-label={`为「${label}」按下新的组合键`}
      data-key-capture=""
      onKeyDown={onKey}
    >
      按下组合键…
    </button>
  );
}
