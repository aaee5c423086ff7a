import { Icon } from "./Icon";
import type { IconName } from "./iconNames";
import styles from "./IconButton.module.css";

/** A quiet square button showing only an icon; its label is both the tooltip and the accessible name. */
export function IconButton({ icon, label, iconSize, onClick }: { icon: IconName; label: string; iconSize: number; onClick(): void }) {
  return (
    <button type="button" className={styles.iconButton} title={label} aria-label={label} onClick={onClick}>
      <Icon name={icon} size={iconSize} />
    </button>
  );
}
