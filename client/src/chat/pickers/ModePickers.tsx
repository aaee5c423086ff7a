/*
 * Renders the two mode choosers of the composer, permission and answer mode, through one shared
 * menu component. Neither chooser keeps the selected mode itself: the value comes in as a prop, a
 * choice goes out through onChange, and the trigger changes once the parent passes the new value
 * back. Only the open state lives here, in the menu hook.
 */
import type { ReactNode } from "react";
import { classNames } from "../../ui/classNames";
import { Icon } from "../../ui/Icon";
import type { IconName } from "../../ui/iconNames";
import { MenuRow } from "../../ui/MenuRow";
import { answerModes, permissionLabel, permissionModes, type AnswerMode, type PermissionMode } from "./pickerRules";
import { useMenu } from "../../ui/useMenu";
import styles from "./pickers.module.css";

interface PickerProps<M> {
  value: M;
  onChange(mode: M): void;
  /**
   * Used as a key into the style sheet, so each value needs a class of the same name.
   */
  placement: "up" | "down";
}

interface ModeRow<M> {
  value: M;
  label: string;
  description?: string;
  /**
   * Left out by the permission rows, which show a description instead.
   */
  icon?: IconName;
}

/** A trigger showing the current mode and a menu of radio rows; choosing one closes the menu. */
function ModeMenu<M extends string>({
  value,
  onChange,
  placement,
  icon,
  current,
  menuLabel,
  wide,
  note,
  rows,
}: PickerProps<M> & {
  icon: IconName;
  /**
   * May be undefined when no row matches the value; the trigger then shows its icon without text.
   */
  current: string | undefined;
  menuLabel: string;
  /** The wider, roomier menu for rows with a description. */
  wide?: boolean;
  note?: ReactNode;
  rows: readonly ModeRow<M>[];
}) {
  const { open, close, toggle, areaRef } = useMenu();
  return (
    <div className={styles.area} ref={areaRef}>
      <button type="button" className={styles.metaTrigger} aria-haspopup="menu" aria-expanded={open} onClick={toggle}>
        <Icon name={icon} size={14} />
        <span>{current}</span>
      </button>
      {open ? (
        <div className={classNames(styles.menu, wide && styles.menuWide, wide && styles.menuRoomy, styles[placement])} role="menu" aria-label={menuLabel}>
          {note}
          {rows.map((mode) => (
            <MenuRow
              key={mode.value}
              icon={mode.icon}
              label={mode.label}
              description={mode.description}
              checked={mode.value === value}
              onSelect={() => {
                // Called for the row that is already checked as well, so the parent must accept
                // the value it already has.
                onChange(mode.value);
                close();
              }}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Built once at load, since the modes are constants; desc is renamed to the field the shared menu
 * reads.
 */
const permissionRows = permissionModes.map((mode) => ({ value: mode.value, label: mode.label, description: mode.desc }));
/**
 * The "answer" mode gets the chat icon and any other mode the graph icon. The cast keeps the two
 * names from widening to plain strings.
 */
const answerRows = answerModes.map((mode) => ({ ...mode, icon: (mode.value === "answer" ? "chat" : "graph") as IconName }));

export function PermissionPicker(props: PickerProps<PermissionMode>) {
  return (
    <ModeMenu
      {...props}
      icon="shield"
      current={permissionLabel(props.value)}
      menuLabel="权限"
      wide
      note={
        <p className={styles.note}>
          <Icon name="shield" size={14} />
          <span>当前为默认权限，所有操作都会在安全沙箱约束内进行，超出范围会请求你的允许。</span>
        </p>
      }
      rows={permissionRows}
    />
  );
}

/**
 * The label is looked up by value, so the trigger and the menu rows take their wording from the
 * same list.
 */
export function AnswerModePicker(props: PickerProps<AnswerMode>) {
  return (
    <ModeMenu
      {...props}
      icon="layers"
      current={answerModes.find((m) => m.value === props.value)?.label}
      menuLabel="回答模式"
      rows={answerRows}
    />
  );
}
