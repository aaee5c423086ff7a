import { useState } from "react";
import { errorText } from "../gateway";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";

/**
 * Signing out, after a confirmation. Shown while someone is signed in: without a
 * session there is nothing to sign out of. The window stays open, so it is there
 * again when the frame returns after the next sign-in.
 */
export function SignOutSection() {
  const store = useWorkspaceStore();
  const signedIn = useWorkspace((s) => s.authUser !== null);
  const [confirming, setConfirming] = useState(false);
  const [signingOut, setSigningOut] = useState(false);

  const signOut = async () => {
    setSigningOut(true);
    try {
      await store.getState().logout();
      setConfirming(false);
    } catch (error) {
      store.getState().pushToast("error", errorText(error));
    } finally {
      setSigningOut(false);
    }
  };

  if (!signedIn) return null;
  return (
    <SettingsSection title="账户" description="退出当前账户后会回到登录页，本地会话与文件均保留。">
      <SettingRow risky title="退出登录" description="清除登录态，回到登录提示页">
        <Button variant="danger" label="退出登录" onClick={() => setConfirming(true)} />
      </SettingRow>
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
    </SettingsSection>
  );
}
