import type { ReactNode } from "react";
import { Icon } from "./Icon";
import type { IconName } from "./iconNames";
import styles from "./MenuRow.module.css";

export interface MenuRowProps {
  icon?: IconName;
  label: ReactNode;
  tag?: ReactNode;
  /** Shown at the right end, before the check mark. */
  side?: ReactNode;
  description?: ReactNode;
  checked?: boolean;
  /** The row is one of several choices that can be on together (a check box, not a radio button). */
  multiple?: boolean;
  chevron?: boolean;
  /** Keeps the room of an icon when there is none, so names line up with the rows that have one. */
  alignWithIcons?: boolean;
  onSelect(): void;
}

/** One row of a composer menu: icon, name, optional tag; price text and check mark on the right. */
export function MenuRow({ icon, label, tag, side, description, checked, multiple, chevron, alignWithIcons, onSelect }: MenuRowProps) {
  return (
    <button
      type="button"
      role={checked === undefined ? "menuitem" : multiple ? "menuitemcheckbox" : "menuitemradio"}
      aria-checked={checked === undefined ? undefined : checked}
      className={`${styles.row} ${checked ? styles.rowChecked : ""}`}
      onClick={onSelect}
    >
      {icon ? (
        <Icon name={icon} size={15} className={styles.rowIcon} />
      ) : alignWithIcons ? (
        <span className={styles.rowIconSpace} aria-hidden="true" />
      ) : null}
      <span className={styles.rowText}>
        <span className={styles.rowLabel}>
          {label}
          {tag ? <span className={styles.tag}>{tag}</span> : null}
        </span>
        {description ? <span className={styles.rowDesc}>{description}</span> : null}
      </span>
      {side ? <span className={styles.side}>{side}</span> : null}
      {checked ? <Icon name="check" size={14} className={styles.check} /> : null}
      {chevron ? <Icon name="chevron-right" size={14} className={styles.chevron} /> : null}
    </button>
  );
}
