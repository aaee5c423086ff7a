import { acceleratorKeys } from "./accelerator";
import { classNames } from "./classNames";
import styles from "./KeyCombo.module.css";

export interface KeyComboProps {
  accelerator: string;
  className?: string;
}

/** One key cap per part of an accelerator such as "Ctrl+Shift+K". */
export function KeyCombo({ accelerator, className }: KeyComboProps) {
  return (
    <span className={classNames(styles.combo, className)}>
      {acceleratorKeys(accelerator).map((key, index) => (
        <kbd key={index} className={styles.cap}>
          {key}
        </kbd>
      ))}
    </span>
  );
}
