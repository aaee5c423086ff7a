/*
 * Reads the credits from the store, lets creditsSummary turn them into display values and reports
 * a click through onOpen.
 */
import { useWorkspace } from "../store/react";
import { Meter } from "../ui/Meter";
import { creditsSummary } from "./sidebarRules";
import styles from "./SidebarFooter.module.css";

export interface CreditsCardProps {
  onOpen: () => void;
}

/** The credit balance with a meter; a click leads to the account view. */
export function CreditsCard({ onOpen }: CreditsCardProps) {
  const credits = useWorkspace((s) => s.credits);
  // Balance, meter and spent amount come from one summary of the same credits; 250 used cents, for
  // example, read as 2.50 元.
  const summary = creditsSummary(credits);
  return (
    <button type="button" className={styles.credits} onClick={onOpen}>
      <span className={styles.creditsLine}>
        <span className={styles.creditsLabel}>剩余额度</span>
        <span className={styles.creditsValue}>{summary.left}</span>
      </span>
      <Meter className={styles.meter} label="额度剩余比例" percent={summary.percent} />
      <span className={styles.creditsUsed}>已用 {summary.usedYuan} 元</span>
    </button>
  );
}
