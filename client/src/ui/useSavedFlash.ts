import { useCallback, useEffect, useRef, useState } from "react";

export const SAVED_FLASH_MS = 1600;

/**
 * The saved flash of a screen: `flash()` shows it and (re)starts one 1,600 ms timer,
 * so repeated saves keep it up until 1,600 ms after the last one. The timer ends with the screen.
 */
export function useSavedFlash(): { shown: boolean; flash: () => void } {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const flash = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    setShown(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, SAVED_FLASH_MS);
  }, []);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return { shown, flash };
}
