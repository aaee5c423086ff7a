/*
 * Lists the notices it is given and asks its owner to close it, since it has no open state of its
 * own. Escape, a press outside, the close button and a notice's action button all end in onClose.
 */
import { useEffect, useRef, type RefObject } from "react";
import { Icon } from "../ui/Icon";
import { isComposing } from "../ui/keys";
import { useOutsideClick } from "../ui/watchOutsideClick";
import type { Notice } from "./notices";
import styles from "./NotificationPanel.module.css";

export interface NotificationPanelProps {
  notices: readonly Notice[];
  onClose: () => void;
  /** The bell: a press on it is its own toggle, not a press outside. */
  anchorRef?: RefObject<HTMLElement | null>;
}

/** The pop-over under the bell listing the current notices. */
export function NotificationPanel({ notices, onClose, anchorRef }: NotificationPanelProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  // The bell counts as inside. Otherwise a press on it would close the panel here, and the bell's
  // own toggle would open it again.
  useOutsideClick(anchorRef ? [panelRef, anchorRef] : [panelRef], onClose);

  // The key listener is registered once, on mount; through this ref it still calls the onClose of
  // the latest render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Listening on window makes Escape work wherever the focus is. During composition the key
      // belongs to the input method, so the panel stays.
      if (event.key === "Escape" && !isComposing(event)) closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  return (
    <div ref={panelRef} role="dialog" aria-label="通知" className={styles.panel}>
      <div className={styles.header}>
        <h2 className={styles.heading}>通知</h2>
        <button type="button" className={styles.close} title="关闭" aria-label="关闭" onClick={onClose}>
          <Icon name="close" size={14} />
        </button>
      </div>
      {notices.length === 0 ? (
        <p className={styles.empty}>暂无通知，一切正常。</p>
      ) : (
        <ul className={styles.list}>
          {notices.map((notice) => (
            <li key={notice.id} className={styles.notice} data-level={notice.level}>
              <span className={styles.icon} data-level={notice.level}>
                <Icon name={notice.icon} size={15} />
              </span>
              <span className={styles.text}>
                <span className={styles.title}>{notice.title}</span>
                {notice.detail ? <span className={styles.detail}>{notice.detail}</span> : null}
              </span>
              {notice.action ? (
                <button
                  type="button"
                  className={styles.action}
                  onClick={() => {
                    // The action starts first and the panel closes right after, without waiting
                    // for work it may have begun. The `?.` is there because TypeScript drops the
                    // outer check inside a callback.
                    notice.action?.run();
                    onClose();
                  }}
                >
                  {notice.action.label}
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
