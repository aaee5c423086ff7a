/*
 * Draws the settings dialog from the workspace store and portals it into the document body.
 * Clicking a tab writes its id to the store, and the re-render that follows picks the matching
 * screen, so the selection outlives this component. A tab with a DocumentScreen receives the
 * settings document as a prop, while the others render a Screen without props. Closing just clears
 * a store flag that is not read here, so unmounting is left to the parent.
 */
import { useRef, type PointerEvent } from "react";
import { createPortal } from "react-dom";
import { defaultSettings } from "../store/settingsDocument";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { FocusLayerContext } from "../ui/focusLayer";
import { Icon } from "../ui/Icon";
import { useFocusTrap } from "../ui/useFocusTrap";
import { findSettingsTab, settingsTabs } from "./settingsTabs";
import styles from "./SettingsWindow.module.css";

/** The window has no key of its own: Escape leaves it open (nested dialogs still close on it). */
const ignoreEscape = () => {};

/** The modal window with every preference: the tab column on the left, the selected tab on the right. */
export function SettingsWindow() {
  const store = useWorkspaceStore();
  const tabId = useWorkspace((s) => s.settingsTab);
  const settings = useWorkspace((s) => s.settings);
  const loading = useWorkspace((s) => s.settingsLoading);
  const dialogRef = useRef<HTMLDivElement>(null);
  // The trap's key handler sits on the dialog element, and its depth is handed down through
  // FocusLayerContext to whatever the panel renders.
  const { onKeyDown, depth } = useFocusTrap(dialogRef, ignoreEscape);
  const tab = findSettingsTab(tabId);
  const close = () => store.getState().setSettingsOpen(false);

  const onBackdrop = (event: PointerEvent<HTMLDivElement>) => {
    // Presses inside the window bubble up here too, even from nested portals, since React follows
    // the component tree. Only a press on the backdrop itself has target equal to currentTarget.
    if (event.target === event.currentTarget) close();
  };

  // A reload with a document already in hand is not a first load; replacing the panel then would
  // unmount the screen and drop its local state.
  const firstLoad = loading && settings === null;
  const document = settings ?? defaultSettings;

  const window = (
    <div className={styles.backdrop} onPointerDown={onBackdrop} data-settings-backdrop="">
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label="设置"
        tabIndex={-1}
        className={styles.window}
        onKeyDown={onKeyDown}
      >
        <div role="tablist" aria-label="设置分类" aria-orientation="vertical" className={styles.tabs}>
          {settingsTabs.map((entry) => {
            // Compared with the stored id, not with tab.id: for an unknown id the panel shows a
            // fallback tab while no button is marked.
            const active = entry.id === tabId;
            return (
              <button
                key={entry.id}
                type="button"
                role="tab"
                aria-selected={active}
                className={active ? `${styles.tab} ${styles.active}` : styles.tab}
                onClick={() => store.getState().setSettingsTab(entry.id)}
              >
                <Icon name={entry.icon} size={15} />
                <span>{entry.label}</span>
              </button>
            );
          })}
        </div>
        <div className={styles.body}>
          <button type="button" className={styles.close} onClick={close} aria-label="关闭" title="关闭">
            <Icon name="close" size={15} />
          </button>
          <FocusLayerContext.Provider value={depth}>
            <div role="tabpanel" aria-label={tab.label} className={styles.panel}>
              {firstLoad ? (
                <p className={styles.loading}>加载设置中…</p>
              ) : "DocumentScreen" in tab ? (
                <tab.DocumentScreen key={tab.id} settings={document} />
              ) : (
                <tab.Screen key={tab.id} />
              )}
            </div>
          </FocusLayerContext.Provider>
        </div>
      </div>
    </div>
  );
  // The locals named window and document shadow the globals in this function, hence globalThis.
  // Where there is no DOM the tree is returned in place, because createPortal needs a container.
  return typeof globalThis.document === "undefined" ? window : createPortal(window, globalThis.document.body);
}
