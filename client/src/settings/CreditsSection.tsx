/*
 * Shows the remaining credits as a number and a meter, plus a recharge button when sellsCredits
 * says so for the connected server.
 */
import { sellsCredits } from "../store/session";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { creditsPercent } from "../ui/creditsPercent";
import { formatCount } from "../ui/format";
import { Meter } from "../ui/Meter";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import styles from "./AccountTab.module.css";

/** The credit balance, with the recharge button when the gateway sells credits. */
export function CreditsSection() {
  const store = useWorkspaceStore();
  // May be absent. The texts then fall back to a dash and a notice, and the meter passes undefined
  // to creditsPercent.
  const credits = useWorkspace((s) => s.credits);
  // Derived from the server information and not from the balance, so the button can appear even
  // when no credits were returned.
  const canRecharge = useWorkspace((s) => sellsCredits(s.serverInfo));

  // Closes the settings first and then opens the recharge, so the user is not left with both open.
  const recharge = () => {
    store.getState().setSettingsOpen(false);
    store.getState().openRecharge();
  };

  return (
    <SettingsSection title="额度" description="额度由网关按模型倍率折算，本地模型不计费。">
      <SettingRow
        title="剩余额度"
        description={credits ? `共 ${formatCount(credits.credits_total)}` : "网关未返回额度信息"}
      >
        <div className={styles.creditValue}>
          <span>{credits ? formatCount(credits.credits_left) : "—"}</span>
          {canRecharge ? <Button variant="primary" size="sm" icon="wallet" label="立即充值" onClick={recharge} /> : null}
        </div>
      </SettingRow>
      <Meter className={styles.meter} label="剩余额度" percent={creditsPercent(credits?.credits_pct)} />
    </SettingsSection>
  );
}
