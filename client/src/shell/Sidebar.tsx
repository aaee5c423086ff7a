/*
 * Lays out the left column and turns its clicks into store changes. Each handler updates the store
 * first and then calls onClose, so a pulled-out drawer gives way to what was chosen. The child
 * blocks don't navigate themselves: they report through callbacks to the handlers here. What is
 * marked as current comes back from the store's view.
 */
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { BrandMark } from "../ui/BrandMark";
import { classNames } from "../ui/classNames";
import { Icon } from "../ui/Icon";
import { CreditsCard } from "./CreditsCard";
import { GatewayStatus } from "./GatewayStatus";
import { RecentConversations } from "./RecentConversations";
import { sidebarNavItems } from "./sidebarRules";
import { UserBlock } from "./UserBlock";
import styles from "./Sidebar.module.css";
import type { ViewId } from "../store/uiSlice";

export interface SidebarProps {
  /** The drawer is pulled out (narrow layout). */
  drawerOpen: boolean;
  /** Called after every navigation from the sidebar, so that the drawer closes. */
  onClose?: () => void;
}

/** The left column: brand, navigation, recent conversations, credits, gateway status and the user. */
export function Sidebar({ drawerOpen, onClose }: SidebarProps) {
  const store = useWorkspaceStore();
  const view = useWorkspace((s) => s.view);
  // "侧栏显示文字" off: on a wide window the column becomes an icon strip, names on hover.
  const iconsOnly = useWorkspace((s) => s.settings?.appearance.show_sidebar_labels === false);

  // Serves the navigation items and the credits card, which leads to "account".
  const navigate = (target: ViewId) => {
    store.getState().setView(target);
    onClose?.();
  };

  // Shared by the brand mark and the new conversation button. createConversation also makes the
  // new one active, so the chat view opens on it.
  const newChat = () => {
    const state = store.getState();
    state.createConversation();
    state.setView("chat");
    onClose?.();
  };

  // The conversation becomes active before the view changes, so chat doesn't show the previous one
  // first.
  const openConversation = (id: string) => {
    const state = store.getState();
    state.setActiveConversation(id);
    state.setView("chat");
    onClose?.();
  };

  // Settings have a flag of their own; the current view stays as it is behind them.
  const openSettings = () => {
    store.getState().setSettingsOpen(true);
    onClose?.();
  };

  // Undefined drops a data attribute, whereas a plain false would be written as "false" and still
  // match a selector for its presence. data-labels is "off" only when the stored setting is
  // exactly false, so labels show while settings are absent.
  return (
    <nav
      className={styles.sidebar}
      aria-label="主导航"
      data-drawer-open={drawerOpen || undefined}
      data-labels={iconsOnly ? "off" : undefined}
    >
      <button type="button" className={styles.brand} onClick={newChat} title="点击新建对话">
        <BrandMark size={30} />
      </button>

      <div className={styles.nav}>
        {sidebarNavItems.map((item) => (
          <div key={item.view} className={styles.navGroup}>
            <button
              type="button"
              className={classNames(styles.navItem, view === item.view && styles.active)}
              aria-current={view === item.view ? "page" : undefined}
              title={iconsOnly ? item.label : undefined}
              onClick={() => navigate(item.view)}
            >
              <Icon name={item.icon} size={17} />
              <span className={styles.navLabel}>{item.label}</span>
            </button>
            {item.view === "home" ? (
              <button
                type="button"
                className={`${styles.navItem} ${styles.newChat}`}
                title={iconsOnly ? "新建对话" : undefined}
                onClick={newChat}
              >
                <Icon name="plus" size={15} />
                <span className={styles.navLabel}>新建对话</span>
              </button>
            ) : null}
          </div>
        ))}
      </div>

      <div className={styles.recentSlot}>
        <RecentConversations onOpen={openConversation} />
      </div>

      <div className={styles.footer}>
        <CreditsCard onOpen={() => navigate("account")} />
        <GatewayStatus />
        <UserBlock onSettings={openSettings} />
      </div>
    </nav>
  );
}
