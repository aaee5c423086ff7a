import { useRef, type KeyboardEvent, type ReactNode } from "react";
import { nextOptionIndex } from "./selectKeys";
import { classNames } from "./classNames";
import styles from "./SelectField.module.css";

export interface SelectOption<V extends string = string> {
  value: V;
  label: ReactNode;
}

export interface SelectFieldProps<V extends string = string> {
  value: V | null | undefined;
  options: ReadonlyArray<SelectOption<V>>;
  onChange: (value: V) => void;
  disabled?: boolean;
  /** Accessible name of the group. */
  label: string;
  className?: string;
}

/** A segmented single choice: one button per option; arrows, Home and End move the choice. */
export function SelectField<V extends string = string>({
  value,
  options,
  onChange,
  disabled = false,
  label,
  className,
}: SelectFieldProps<V>) {
  const groupRef = useRef<HTMLDivElement>(null);
  const selectedIndex = options.findIndex((option) => option.value === value);
  // With no option matching the value the first one stands in the Tab order, so the group is always reachable.
  const tabIndexAt = selectedIndex < 0 ? 0 : selectedIndex;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    const next = nextOptionIndex(event.key, selectedIndex, options.length);
    if (next === null) return;
    event.preventDefault();
    onChange(options[next].value);
    groupRef.current?.querySelectorAll<HTMLButtonElement>("button")[next]?.focus();
  };

  return (
    <div
      ref={groupRef}
      role="radiogroup"
      aria-label={label}
      aria-disabled={disabled || undefined}
      className={classNames(styles.group, className)}
      onKeyDown={onKeyDown}
    >
      {options.map((option, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={index === tabIndexAt ? 0 : -1}
            disabled={disabled}
            className={selected ? `${styles.option} ${styles.selected}` : styles.option}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
