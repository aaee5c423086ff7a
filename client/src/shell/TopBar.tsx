/*
 * Renders the bar above the main column and connects its buttons. Search and the drawer belong to
 * the parent and arrive as callbacks, while history and settings write straight to the workspace
 * store. One list of notices feeds the bell's label, its dot and the panel, so the three agree
 * within a render. Whether the panel is open is local state of the bar.
 */
import { useCallback, useRef, useState } from "react";
import { useWorkspaceStore } from "../store/react";
import { Icon } from "../ui/Icon";
import type { IconName } from "../ui/iconNames";
import { bellTitle } from "./notices";
import { NotificationPanel } from "./NotificationPanel";
import { useNotices } from "./useNotices";
import styles from "./TopBar.module.css";

export interface TopBarProps {
  /** Opens the command palette. */
  onSearch: () => void;
  /** Pulls out the sidebar drawer (narrow layout). */
  onMenu: () => void;
}

/** The head of the main column: drawer button, title, search, history, notifications, settings. */
export function TopBar({ onSearch, onMenu }: TopBarProps) {
  // The store itself, not a selected value: the click handlers call getState() at the moment of
  // the click, so they need no subscription here.
  const store = useWorkspaceStore();
  const notices = useNotices();
  const [panelOpen, setPanelOpen] = useState(false);
  const bellRef = useRef<HTMLButtonElement>(null);
  // Keeps one identity across renders, so the open panel gets the same onClose even when the
  // notices change and the bar renders again.
  const closePanel = useCallback(() => setPanelOpen(false), []);

  return (
    <header className={styles.bar}>
      <div className={styles.left}>
        <button type="button" className={`${styles.button} ${styles.menu}`} title="菜单" aria-label="菜单" onClick={onMenu}>
          <Icon name="menu" size={18} />
        </button>
        <span className={styles.title}>Tarnvik Workspace</span>
      </div>
      <div className={styles.right}>
        <BarButton label="搜索 (Ctrl/Cmd + K)" icon="search" onClick={onSearch} />
        <BarButton label="会话历史" icon="history" onClick={() => store.getState().setView("conversations")} />
        <span className={styles.bellWrap}>
          <button
            ref={bellRef}
            type="button"
            className={styles.button}
            title={bellTitle(notices.length)}
            aria-label={bellTitle(notices.length)}
            aria-haspopup="dialog"
            aria-expanded={panelOpen}
            onClick={() => setPanelOpen((open) => !open)}
          >
            <Icon name="notification" size={15} />
            {notices.length > 0 ? <span className={styles.dot} data-testid="notice-dot" aria-hidden="true" /> : null}
          </button>
          {panelOpen ? <NotificationPanel notices={notices} onClose={closePanel} anchorRef={bellRef} /> : null}
        </span>
        <BarButton label="设置" icon="settings" onClick={() => store.getState().setSettingsOpen(true)} />
      </div>
    </header>
  );
}

/** An icon button of the bar, named by its title. */
function BarButton({ label, icon, onClick }: { label: string; icon: IconName; onClick: () => void }) {
  // The button shows only an icon, so the label serves twice: as hover text and as the accessible
  // name.
  return (
    <button type="button" className={styles.button} title={label} aria-label={label} onClick={onClick}>
      <Icon name={icon} size={15} />
    </button>
  );
}
