/** How long the caret and the status dot of a streaming answer stay lit, then dimmed, in milliseconds. */
export const BLINK_MS = 500;

/**
 * One shared timer blinks the caret and the status dot of every streaming answer, in step, by
 * turning an attribute on and off. A CSS animation would be sampled on every frame of a stream,
 * restyling and repainting its card even on frames without new text, or, run by the compositor,
 * keep layers of their own that must be placed again on every frame the text grows.
 */
const blinking = new Set<Element>();
let timer: ReturnType<typeof setInterval> | undefined;
let dimmed = false;

function toggle(): void {
  dimmed = !dimmed;
  for (const element of blinking) element.toggleAttribute("data-blink-dimmed", dimmed);
}

/** Blinks `element` until the returned function is called; nothing blinks for a user who asks for reduced motion. */
export function blinkWhileStreaming(element: Element): () => void {
  if (typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches) return () => {};
  blinking.add(element);
  element.toggleAttribute("data-blink-dimmed", dimmed);
  timer ??= setInterval(toggle, BLINK_MS);
  return () => {
    blinking.delete(element);
    element.removeAttribute("data-blink-dimmed");
    if (blinking.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
      dimmed = false;
    }
  };
}
