/*
 * Draws a small button that shows just an icon, using the title as both tooltip and accessible
 * name.
 */
import { Icon } from "../ui/Icon";
import type { IconName } from "../ui/iconNames";
import { classNames } from "../ui/classNames";
import styles from "./resources.module.css";

/** An icon-only card action; its title is also its accessible name. */
export function CardAction({ icon, title, danger, disabled, onClick }: {
  icon: IconName;
  title: string;
  danger?: boolean;
  disabled?: boolean;
  onClick(): void;
}) {
  // Declared as a plain button so a click inside a form does not submit it.
  return (
    <button
      type="button"
      className={classNames(styles.iconAction, danger && styles.iconActionDanger)}
      title={title}
      aria-label={title}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name={icon} size={15} />
    </button>
  );
}
