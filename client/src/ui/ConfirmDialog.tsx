/*
 * Builds a small yes/no dialog from Modal and Button, leaving focus handling and overlay presses
 * to Modal. It holds no state: the caller decides when it is mounted, when it is busy and when it
 * goes away.
 */
import type { ReactNode } from "react";
import { Button } from "./Button";
import { Icon } from "./Icon";
import { Modal } from "./Modal";
import styles from "./ConfirmDialog.module.css";

export interface ConfirmDialogProps {
  title: ReactNode;
  body: ReactNode;
  confirmText: string;
  danger?: boolean;
  /**
   * Blocks confirming only; the cancel button and the Modal's own ways of closing still call
   * onClose, so the caller must cope with a close while work is running.
   */
  busy?: boolean;
  /**
   * Confirming does not call onClose, so the caller has to unmount the dialog itself once the
   * action is done.
   */
  onConfirm: () => void;
  onClose: () => void;
}

/** Asks before a consequential action; while busy the confirm button waits. */
export function ConfirmDialog({
  title,
  body,
  confirmText,
  danger = false,
  busy = false,
  onConfirm,
  onClose,
}: ConfirmDialogProps) {
  return (
    <Modal
      title={title}
      size="sm"
      onClose={onClose}
      footer={
        <>
          <Button variant="ghost" onClick={onClose} label="取消" />
          <Button
            variant={danger ? "danger" : "primary"}
            className={danger ? styles.solidDanger : undefined}
            onClick={onConfirm}
            disabled={busy}
            aria-busy={busy || undefined}
          >
            {busy ? (
              <>
                <Icon name="refresh" size={14} className="tv-spin" />
                处理中…
              </>
            ) : (
              confirmText
            )}
          </Button>
        </>
      }
    >
      <div className={styles.body}>{body}</div>
    </Modal>
  );
}
