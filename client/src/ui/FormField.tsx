import {
  cloneElement,
  isValidElement,
  useId,
  type ReactElement,
  type ReactNode,
} from "react";
import { Icon } from "./Icon";
import { TextInput } from "./TextInput";
import { classNames } from "./classNames";
import styles from "./FormField.module.css";

export interface FormFieldProps {
  label: ReactNode;
  required?: boolean;
  hint?: ReactNode;
  error?: ReactNode;
  /** Id of the control the label names; found by itself for a plain input, textarea or select, or a `TextInput`. */
  htmlFor?: string;
  className?: string;
  children: ReactNode;
}

type NativeFieldProps = {
  id?: string;
  "aria-describedby"?: string;
  "aria-invalid"?: boolean | "true" | "false";
};

const nativeFields = new Set(["input", "textarea", "select"]);

/** A labelled control with a required mark, and an error line or a hint under it. */
export function FormField({ label, required, hint, error, htmlFor, className, children }: FormFieldProps) {
  const autoId = useId();
  const noteId = `${autoId}-note`;
  const hasError = error !== undefined && error !== null && error !== false && error !== "";
  const hasHint = !hasError && hint !== undefined && hint !== null && hint !== "";

  let control = children;
  let controlId = htmlFor;
  const isField =
    isValidElement(children) &&
    ((typeof children.type === "string" && nativeFields.has(children.type)) || children.type === TextInput);
  if (isField) {
    const element = children as ReactElement<NativeFieldProps>;
    controlId = element.props.id ?? htmlFor ?? `${autoId}-control`;
    control = cloneElement(element, {
      id: controlId,
      "aria-describedby": hasError || hasHint ? noteId : element.props["aria-describedby"],
      "aria-invalid": hasError ? true : element.props["aria-invalid"],
    });
  }

  return (
    <div className={classNames(styles.field, className)}>
      {/* the mark sits beside the label, not in it, so the label text stays the plain name */}
      <div className={styles.labelRow}>
        <label className={styles.label} htmlFor={controlId}>
          {label}
        </label>
        {required ? (
          <span className={styles.required} aria-hidden="true">
            *
          </span>
        ) : null}
      </div>
      {control}
      {hasError ? (
        <p id={noteId} className={styles.error}>
          <Icon name="alert" size={12} />
          <span>{error}</span>
        </p>
      ) : hasHint ? (
        <p id={noteId} className={styles.hint}>
          {hint}
        </p>
      ) : null}
    </div>
  );
}
