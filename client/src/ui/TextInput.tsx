import type { InputHTMLAttributes, Ref } from "react";
import { classNames } from "./classNames";
import styles from "./TextInput.module.css";

export interface TextInputProps extends InputHTMLAttributes<HTMLInputElement> {
  /** The shorter field of dense places: menus, list rows, the canvas. */
  compact?: boolean;
  ref?: Ref<HTMLInputElement>;
}

/** The one-line input of every screen, in the kit's one input style (`tv-input`). */
export function TextInput({ compact = false, className, ...rest }: TextInputProps) {
  return <input {...rest} className={classNames("tv-input", compact && styles.compact, className)} />;
}
