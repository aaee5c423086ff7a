import { classNames } from "./classNames";
import styles from "./Meter.module.css";

export interface MeterProps {
  /** The fill, 0–100 (callers clamp it, e.g. with `creditsPercent`). */
  percent: number;
  label: string;
  /** Where the meter stands; its size and colours come from --meter-height, --meter-track and --meter-border. */
  className?: string;
}

/** A horizontal meter announced with its value; the fill is the accent colour. */
export function Meter({ percent, label, className }: MeterProps) {
  return (
    <span
      className={classNames(styles.track, className)}
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span className={styles.fill} style={{ width: `${percent}%` }} />
    </span>
  );
}
