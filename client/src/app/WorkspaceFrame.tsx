/*
 * Composes the main window from the store's state and from open flags held by the caller. The
 * store decides which view is drawn, whether the offline banner shows and whether the settings
 * window is mounted. The palette and the drawer change only by calling back to the parent, which
 * then passes the new flag down.
 */
import { useCallback, useEffect } from "react";
import { CommandPalette } from "../shell/CommandPalette";
import { Sidebar } from "../shell/Sidebar";
import { TopBar } from "../shell/TopBar";
import { useWorkspace } from "../store/react";
import { SettingsWindow } from "../settings/SettingsWindow";
import { watchOpenDrawer } from "./drawerWatch";
import { OfflineBanner } from "./OfflineBanner";
import { ToastStack } from "./ToastStack";
import { screenOfView } from "./viewTable";
import styles from "./AppRoot.module.css";

interface WorkspaceFrameProps {
  paletteOpen: boolean;
  onPaletteOpen(open: boolean): void;
  drawerOpen: boolean;
  onDrawerOpen(open: boolean): void;
  /** Hidden by its shortcut (wide windows; a narrow one uses the drawer). */
  sidebarHidden?: boolean;
}

/** Sidebar, top bar, offline banner, the current view, toasts, settings window and palette. */
export function WorkspaceFrame({ paletteOpen, onPaletteOpen, drawerOpen, onDrawerOpen, sidebarHidden }: WorkspaceFrameProps) {
  const view = useWorkspace((s) => s.view);
  // Compared with `false` itself below, so a value such as null, with no answer yet, shows no
  // banner.
  const gatewayOnline = useWorkspace((s) => s.gatewayOnline);
  const settingsOpen = useWorkspace((s) => s.settingsOpen);
  // Keeps its identity while the parent passes the same `onDrawerOpen`. It is a dependency of the
  // effect below, so a new function on every render would remove and add the drawer's listeners
  // each time.
  const closeDrawer = useCallback(() => onDrawerOpen(false), [onDrawerOpen]);
  const openDrawer = useCallback(() => onDrawerOpen(true), [onDrawerOpen]);
  const openPalette = useCallback(() => onPaletteOpen(true), [onPaletteOpen]);
  const closePalette = useCallback(() => onPaletteOpen(false), [onPaletteOpen]);
  const View = screenOfView(view);

  // `watchOpenDrawer` returns its own remover, which React runs when the drawer closes or the
  // frame unmounts.
  useEffect(() => (drawerOpen ? watchOpenDrawer(window, closeDrawer) : undefined), [drawerOpen, closeDrawer]);

  return (
    <div
      className={styles.frame}
      data-drawer-open={drawerOpen ? "" : undefined}
      data-sidebar-hidden={sidebarHidden ? "" : undefined}
    >
      {drawerOpen ? <div className={styles.backdrop} onClick={closeDrawer} aria-hidden="true" /> : null}
      <aside className={styles.sidebarSlot}>
        <Sidebar drawerOpen={drawerOpen} onClose={closeDrawer} />
      </aside>
      <div className={styles.main}>
        <TopBar onSearch={openPalette} onMenu={openDrawer} />
        {gatewayOnline === false ? <OfflineBanner /> : null}
        <div className={styles.view} data-view={view}>
          {/* keyed by the view id: leaving a view discards its local state */}
          <View key={view} />
        </div>
      </div>
      <ToastStack />
      {settingsOpen ? <SettingsWindow /> : null}
      {paletteOpen ? <CommandPalette onClose={closePalette} /> : null}
    </div>
  );
}
