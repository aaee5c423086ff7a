import { useRef, useState } from "react";

export interface Confirmation<T> {
  /** What the open dialog asks about; null while none is open. */
  target: T | null;
  busy: boolean;
  ask: (target: T) => void;
  confirm: () => void;
  cancel: () => void;
}

/**
 * The state behind a `ConfirmDialog`: `ask` opens it for one target, `confirm` runs the action once
 * (a second press while it runs does nothing) and closes the dialog when it ends. The action reports
 * its own failures; cancelling while it runs only closes the dialog.
 */
export function useConfirm<T>(action: (target: T) => Promise<void>): Confirmation<T> {
  const [target, setTarget] = useState<T | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const confirm = () => {
    if (target === null || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    void action(target).finally(() => {
      busyRef.current = false;
      setBusy(false);
      setTarget(null);
    });
  };

  return {
    target,
    busy,
    ask: (next) => {
      if (!busyRef.current) setTarget(next);
    },
    confirm,
    cancel: () => setTarget(null),
  };
}
