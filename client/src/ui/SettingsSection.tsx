/*
 * Groups settings under an h3 heading, with an optional description above the content, and names
 * the section element after that heading.
 */
import { useId, type ReactNode } from "react";
import { classNames } from "./classNames";
import styles from "./SettingsSection.module.css";

export interface SettingsSectionProps {
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  className?: string;
}

export function SettingsSection({ title, description, children, className }: SettingsSectionProps) {
  // Unique per mounted instance, so several sections on one page each point aria-labelledby at
  // their own heading.
  const headingId = useId();
  return (
    <section
      aria-labelledby={headingId}
      className={classNames(styles.section, className)}
    >
      <h3 id={headingId} className={styles.title}>
        {title}
      </h3>
      {description ? <p className={styles.description}>{description}</p> : null}
      <div className={styles.content}>{children}</div>
    </section>
  );
}
