import type { ReactNode } from "react";
import { Icon } from "./Icon";
import { classNames } from "./classNames";
import styles from "./DegradedBanner.module.css";

export interface DegradedBannerProps {
  text: ReactNode;
  className?: string;
}

/** Shown where a gateway feature is missing and the screen runs on defaults or local state. */
export function DegradedBanner({ text, className }: DegradedBannerProps) {
  return (
    <div role="status" className={classNames(styles.banner, className)}>
      <Icon name="alert" size={14} className={styles.icon} />
      <span>{text}</span>
    </div>
  );
}
