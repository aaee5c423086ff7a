import { useState } from "react";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { EmptyState } from "../ui/EmptyState";
import { Modal } from "../ui/Modal";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import styles from "./SettingsStandIn.module.css";

/**
 * The settings window's place until the real window lands. It already carries the account
 * tab's sign-out, with the texts that tab will use: without it a signed-in user of a gateway
 * that requires sign-in would have no way to sign out or switch accounts.
 */
export function SettingsWindow() {
  const store = useWorkspaceStore();
  const signedIn = useWorkspace((s) => s.authUser !== null);
  const [confirming, setConfirming] = useState(false);
  const [signingOut, setSigningOut] = useState(false);

  const signOut = async () => {
    setSigningOut(true);
    try {
      await store.getState().logout();
      setConfirming(false);
    } finally {
      setSigningOut(false);
    }
  };

  return (
    <Modal title="设置" size="md" onClose={() => store.getState().setSettingsOpen(false)}>
      <div className={styles.body}>
        <EmptyState icon="settings" title="设置" description="「设置」窗口尚未开放，敬请期待。" />
        {signedIn ? (
          <SettingsSection title="账户" description="退出当前账户后会回到登录页，本地会话与文件均保留。">
            <SettingRow risky title="退出登录" description="清除登录态，回到登录提示页">
              <Button variant="danger" label="退出登录" onClick={() => setConfirming(true)} />
            </SettingRow>
          </SettingsSection>
        ) : null}
      </div>
      {confirming ? (
        <ConfirmDialog
          title="退出登录"
          danger
          confirmText="确认退出"
          busy={signingOut}
          body={
            <>
              <p>退出后需要重新登录才能继续使用。</p>
              <p>本机上的会话记录、记忆与文件不会被删除，下次登录后依然可用。</p>
            </>
          }
          onConfirm={() => void signOut()}
          onClose={() => setConfirming(false)}
        />
      ) : null}
    </Modal>
  );
}
