/*
 * Draws the h1 heading block of a view, with className added after the block's own class. A falsy
 * subtitle or actions value, such as null or an empty string, leaves out its wrapper as well.
 */
import type { ReactNode } from "react";
import { classNames } from "./classNames";
import styles from "./ViewHeader.module.css";

export interface ViewHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
  className?: string;
}

/** The heading of a view: title, subtitle under it, actions on the right. */
export function ViewHeader({ title, subtitle, actions, className }: ViewHeaderProps) {
  return (
    <header className={classNames(styles.header, className)}>
      <div className={styles.text}>
        <h1 className={styles.title}>{title}</h1>
        {subtitle ? <p className={styles.subtitle}>{subtitle}</p> : null}
      </div>
      {actions ? <div className={styles.actions}>{actions}</div> : null}
    </header>
  );
}
