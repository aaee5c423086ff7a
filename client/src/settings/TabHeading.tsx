import type { ReactNode } from "react";
import { SavedFlash } from "../ui/SavedFlash";
import styles from "./settingsTabs.module.css";

interface TabHeadingProps {
  title: string;
  /** The saved flash's state; no flash when left out. */
  saved?: boolean;
  /** Controls on the right of the heading. */
  actions?: ReactNode;
}

/** A tab's heading, with its saved flash beside it. */
export function TabHeading({ title, saved, actions }: TabHeadingProps) {
  return (
    <div className={styles.heading}>
      <h2 className={styles.title}>{title}</h2>
      {saved !== undefined ? <SavedFlash shown={saved} /> : null}
      {actions ? <div className={styles.headingActions}>{actions}</div> : null}
    </div>
  );
}
