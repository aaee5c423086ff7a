/*
 * Draws the store's toasts in array order, and nothing at all while the list is empty. A click
 * hands the toast's id to the store, whose changed list then redraws the stack.
 */
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { Icon } from "../ui/Icon";
import styles from "./AppRoot.module.css";

/** The toasts at the bottom right, newest at the bottom; a click dismisses one. */
export function ToastStack() {
  const toasts = useWorkspace((s) => s.toasts);
  const store = useWorkspaceStore();
  if (toasts.length === 0) return null;
  return (
    <div className={styles.toasts}>
      {toasts.map((toast) => {
        // Any kind other than "error" gets the info colours and the check icon.
        const error = toast.kind === "error";
        return (
          <div
            key={toast.id}
            role="alert"
            className={`${styles.toast} ${error ? styles.toastError : styles.toastInfo}`}
            onClick={() => store.getState().dismissToast(toast.id)}
          >
            <Icon name={error ? "alert" : "check"} size={14} />
            <span>{toast.text}</span>
          </div>
        );
      })}
    </div>
  );
}
