import type { ReactNode } from "react";
import { classNames } from "./classNames";
import styles from "./EmptyText.module.css";

export interface EmptyTextProps {
  text: ReactNode;
  className?: string;
}

/** A muted one-line message for an empty list. */
export function EmptyText({ text, className }: EmptyTextProps) {
  return <p className={classNames(styles.text, className)}>{text}</p>;
}
