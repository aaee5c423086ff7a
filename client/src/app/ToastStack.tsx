import { useRef } from "react";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { Icon } from "../ui/Icon";
import { useToastLane } from "./useToastLane";
import styles from "./AppRoot.module.css";

/**
 * The toasts, newest at the bottom, in a lane along the window's lower edge that the frame and
 * every dialog give room to: they never lie over a control. A click dismisses one.
 */
export function ToastStack() {
  const toasts = useWorkspace((s) => s.toasts);
  const store = useWorkspaceStore();
  const lane = useRef<HTMLDivElement>(null);
  useToastLane(lane, toasts.length > 0);
  if (toasts.length === 0) return null;
  return (
    <div ref={lane} className={styles.toasts} data-toast-lane="">
      {toasts.map((toast) => {
        const error = toast.kind === "error";
        return (
          <div
            key={toast.id}
            role="alert"
            className={`${styles.toast} ${error ? styles.toastError : styles.toastInfo}`}
            onClick={() => store.getState().dismissToast(toast.id)}
          >
            <Icon name={error ? "alert" : "check"} size={14} />
            <span className={styles.toastText}>{toast.text}</span>
          </div>
        );
      })}
    </div>
  );
}
