/*
 * Lays out a centred placeholder of icon and title, followed by a description and an action when
 * these are given.
 */
import type { ReactNode } from "react";
import { Icon } from "./Icon";
import type { IconName } from "./iconNames";
import { classNames } from "./classNames";
import styles from "./EmptyState.module.css";

export interface EmptyStateProps {
  icon: IconName;
  title: ReactNode;
  /**
   * Tested for truthiness, as is the action: null, false or an empty string leaves out the wrapper
   * too, so no empty styled block remains.
   */
  description?: ReactNode;
  action?: ReactNode;
  className?: string;
}

export function EmptyState({ icon, title, description, action, className }: EmptyStateProps) {
  return (
    <div className={classNames(styles.empty, className)}>
      <div className={styles.well}>
        <Icon name={icon} size={24} />
      </div>
      <div className={styles.title}>{title}</div>
      {description ? <div className={styles.description}>{description}</div> : null}
      {action ? <div className={styles.action}>{action}</div> : null}
    </div>
  );
}
