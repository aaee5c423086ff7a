import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import { Icon } from "./Icon";
import type { IconName } from "./iconNames";
import { classNames } from "./classNames";
import styles from "./Button.module.css";

export type ButtonVariant = "ghost" | "primary" | "danger";
export type ButtonSize = "md" | "sm";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: IconName;
  label?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/** The one button of the program: icon first, then the label (or children). */
export function Button({
  variant = "ghost",
  size = "md",
  icon,
  label,
  children,
  className,
  type = "button",
  ...rest
}: ButtonProps) {
  // Only undefined counts as missing: a null or empty label still makes this true and so leaves
  // out the iconOnly class. With just an icon given, both are undefined and the class is added.
  const hasText = label !== undefined || children !== undefined;
  const classes = classNames(styles.button, styles[variant], styles[size], !hasText && styles.iconOnly, className);
  return (
    <button type={type} className={classes} {...rest}>
      {icon ? <Icon name={icon} size={size === "sm" ? 13 : 15} /> : null}
      {label}
      {children}
    </button>
  );
}
