import { classNames } from "../ui/classNames";
import styles from "./resources.module.css";

export type PillLook = "on" | "off" | "idle";

/** A small rounded status label; a button when it has an action. */
export function StatusPill({ look, label, title, onClick }: { look: PillLook; label: string; title?: string; onClick?(): void }) {
  const className = classNames(styles.pill, styles[look]);
  if (!onClick) {
    return (
      <span className={className} title={title}>
        {label}
      </span>
    );
  }
  return (
    <button type="button" className={className} title={title} onClick={onClick}>
      {label}
    </button>
  );
}
