/** How long the caret stays shown, then hidden, in milliseconds. */
export const CARET_BLINK_MS = 500;

/**
 * One shared timer blinks the caret of every streaming answer by turning an attribute on and off.
 * A CSS animation of the caret would be sampled on every frame of a stream, restyling and
 * repainting its card even on frames without new text, or, run by the compositor, give the caret
 * a layer of its own that moves with every new line.
 */
const blinking = new Set<HTMLElement>();
let timer: ReturnType<typeof setInterval> | undefined;
let hidden = false;

function toggle(): void {
  hidden = !hidden;
  for (const element of blinking) element.toggleAttribute("data-caret-hidden", hidden);
}

/** Blinks the caret drawn at the end of `element` until the returned function is called. */
export function blinkCaret(element: HTMLElement): () => void {
  blinking.add(element);
  element.toggleAttribute("data-caret-hidden", hidden);
  timer ??= setInterval(toggle, CARET_BLINK_MS);
  return () => {
    blinking.delete(element);
    element.removeAttribute("data-caret-hidden");
    if (blinking.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
      hidden = false;
    }
  };
}
