import type { ReactNode } from "react";
import { classNames } from "../ui/classNames";
import styles from "./GateScreen.module.css";

/** The centred card of a screen shown instead of the workspace frame. */
export function GateScreen({ label, narrow, children }: { label?: string; narrow?: boolean; children: ReactNode }) {
  return (
    <main className={styles.screen} aria-label={label}>
      <div className={classNames(styles.card, narrow && styles.narrow)}>{children}</div>
    </main>
  );
}
