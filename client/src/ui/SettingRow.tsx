/*
 * Lays out one setting as a text block with an optional control beside it. A falsy description
 * gets no element, while the control's box is left out only for undefined children, so null still
 * draws an empty box.
 */
import type { ReactNode } from "react";
import { classNames } from "./classNames";
import styles from "./SettingRow.module.css";

export interface SettingRowProps {
  title: ReactNode;
  description?: ReactNode;
  /** A setting that weakens safety: marked with a warning bar. */
  risky?: boolean;
  /** The control on the right. */
  children?: ReactNode;
  className?: string;
}

export function SettingRow({ title, description, risky = false, children, className }: SettingRowProps) {
  // React omits an attribute whose value is undefined, so data-risky is present on risky rows
  // only.
  return (
    <div
      className={classNames(styles.row, risky && styles.risky, className)}
      data-risky={risky || undefined}
    >
      <div className={styles.text}>
        <div className={styles.title}>{title}</div>
        {description ? <div className={styles.description}>{description}</div> : null}
      </div>
      {children !== undefined ? <div className={styles.control}>{children}</div> : null}
    </div>
  );
}
