/*
 * Renders a dialog box inside an overlay and portals it into the document body. The hook
 * useFocusTrap gets the box and onClose, and returns the key handler and this dialog's depth. The
 * depth is handed down by context to body and footer, so whatever is nested there can read its
 * layer. Modal keeps no open state: closing means calling onClose, and the caller unmounts it.
 */
import { useId, useRef, type PointerEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Icon } from "./Icon";
import { useFocusTrap } from "./useFocusTrap";
import { FocusLayerContext } from "./focusLayer";
import { classNames } from "./classNames";
import styles from "./Modal.module.css";

export type ModalSize = "sm" | "md" | "lg";

export interface ModalProps {
  title: ReactNode;
  size?: ModalSize;
  onClose: () => void;
  footer?: ReactNode;
  children?: ReactNode;
  /** Extra class for the dialog box (for wider special-purpose windows). */
  className?: string;
  /** Extra class for the scrolling body. */
  bodyClassName?: string;
}

/** A modal dialog over a dimming overlay, with its own focus trap. */
export function Modal({
  title,
  size = "lg",
  onClose,
  footer,
  children,
  className,
  bodyClassName,
}: ModalProps) {
  // Unique for each instance, so nested dialogs are each labelled by their own title.
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const { onKeyDown, depth } = useFocusTrap(dialogRef, onClose);

  const onOverlayPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // React events bubble through portals, so presses inside the box or on a nested dialog's
    // overlay arrive here too; the comparison lets only a press on this very overlay close it.
    // Using pointer down means a drag that starts in the box and ends on the overlay does not
    // close it.
    if (event.target === event.currentTarget) onClose();
  };

  const dialog = (
    <div className={styles.overlay} onPointerDown={onOverlayPointerDown} data-modal-overlay="">
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={classNames(styles.dialog, styles[size], className)}
        onKeyDown={onKeyDown}
      >
        <header className={styles.header}>
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
          <button type="button" className={styles.close} onClick={onClose} aria-label="关闭" title="关闭">
            <Icon name="close" size={15} />
          </button>
        </header>
        <FocusLayerContext.Provider value={depth}>
          <div className={classNames(styles.body, bodyClassName)}>{children}</div>
          {footer ? <footer className={styles.footer}>{footer}</footer> : null}
        </FocusLayerContext.Provider>
      </div>
    </div>
  );
  // Without a document, as in server rendering, there is no body to portal into, so the markup is
  // returned in place.
  return typeof document === "undefined" ? dialog : createPortal(dialog, document.body);
}
