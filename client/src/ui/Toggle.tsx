/*
 * Draws a switch that keeps no state of its own: checked comes from the parent, and a click only
 * asks for the opposite, so the knob stays put until the parent passes the new value.
 */
import { classNames } from "./classNames";
import styles from "./Toggle.module.css";

export interface ToggleProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
  /** Accessible name of the switch. */
  label: string;
  className?: string;
}

/** An on/off switch; a click reports the opposite state. */
export function Toggle({ checked, onChange, disabled = false, label, className }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={classNames(styles.track, checked && styles.on, className)}
      onClick={() => {
        // Computed from the checked prop of the latest render.
        if (!disabled) onChange(!checked);
      }}
    >
      <span className={styles.knob} aria-hidden="true" />
    </button>
  );
}
