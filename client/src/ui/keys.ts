/** The members of a key press (React's or the DOM's) that tell an input-method composition. */
export interface KeyPress {
  key?: string;
  keyCode?: number;
  isComposing?: boolean;
  nativeEvent?: { isComposing?: boolean; keyCode?: number };
}

/** Key presses that belong to an input-method composition (Chinese IME candidates etc.). */
export function isComposing(event: KeyPress): boolean {
  return Boolean(
    event.isComposing ||
      event.nativeEvent?.isComposing ||
      event.keyCode === 229 ||
      event.nativeEvent?.keyCode === 229,
  );
}

/** Enter that should act: not part of a composition. */
export function isPlainEnter(event: KeyPress & { key: string }): boolean {
  return event.key === "Enter" && !isComposing(event);
}
