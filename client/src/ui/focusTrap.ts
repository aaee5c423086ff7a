/**
 * Keeps keyboard focus inside a dialog while it is shown, hands focus back when it goes,
 * and turns Escape into the dialog's close. Only the most recently opened trap acts on Tab,
 * so a dialog opened over another one owns the keyboard.
 */
import { isComposing } from "./keys";

const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]",
].join(",");

/** Whether the element is drawn: not hidden by an attribute or by display/visibility. */
export function isShown(element: Element): boolean {
  if (!element.isConnected) return false;
  let node: Element | null = element;
  while (node) {
    if (node instanceof HTMLElement && node.hidden) return false;
    const style = node.ownerDocument.defaultView?.getComputedStyle(node);
    if (style && style.display === "none") return false;
    if (node === element && style && style.visibility === "hidden") return false;
    node = node.parentElement;
  }
  return true;
}

/**
 * The elements inside the dialog that Tab can reach, in document order: links with an address,
 * enabled buttons and fields, and anything with an explicit tab position other than -1
 * (elements taken out of the Tab order with -1 — such as the unselected options of a
 * segmented choice — are skipped, as the browser skips them). Hidden ones count only while
 * they hold focus.
 */
export function focusableElements(dialog: HTMLElement): HTMLElement[] {
  const active = dialog.ownerDocument.activeElement;
  return Array.from(dialog.querySelectorAll<HTMLElement>(focusableSelector)).filter((el) => {
    // a disabled control cannot take focus, whatever tab position it carries
    if (el.matches(":disabled")) return false;
    const tabIndex = el.getAttribute("tabindex");
    if (tabIndex !== null && Number(tabIndex) < 0) return false;
    return el === active || isShown(el);
  });
}

export interface TrapKeyEvent {
  key: string;
  shiftKey: boolean;
  defaultPrevented?: boolean;
  keyCode?: number;
  nativeEvent?: { isComposing?: boolean };
  preventDefault(): void;
  stopPropagation(): void;
}

export interface FocusTrap {
  /** Handle a key pressed inside the dialog (wire it to the dialog's keydown). */
  handleKey(event: TrapKeyEvent): void;
  /** The dialog goes: stop watching and give focus back. */
  release(): void;
}

interface OpenTrap {
  trap: FocusTrap;
  depth: number;
}

const openTraps: OpenTrap[] = [];

/** The trap that owns the keyboard: the deepest nested one, the latest among equals. */
function topmost(): FocusTrap | undefined {
  let best: OpenTrap | undefined;
  for (const entry of openTraps) {
    if (!best || entry.depth >= best.depth) best = entry;
  }
  return best?.trap;
}

function isTopmost(trap: FocusTrap): boolean {
  return topmost() === trap;
}

export interface FocusTrapOptions {
  /** The element that had focus before the dialog opened, when the caller saw it first. */
  returnFocusTo?: Element | null;
  /**
   * How deeply the dialog is nested in other dialogs (0 = not nested). Nested dialogs mount
   * before their parents finish mounting, so the depth, not the order of creation, tells
   * which one is on top.
   */
  depth?: number;
}

export function focusTrap(
  dialog: HTMLElement,
  close: () => void,
  options: FocusTrapOptions = {},
): FocusTrap {
  const doc = dialog.ownerDocument;
  const remembered = options.returnFocusTo ?? doc.activeElement;
  let released = false;

  const moveTab = (event: TrapKeyEvent) => {
    const items = focusableElements(dialog);
    if (items.length === 0) return;
    const active = doc.activeElement;
    // The dialog box itself (focused by a click on its body) counts as outside its controls:
    // the normal Shift+Tab order from there would leave the dialog.
    const inside = active instanceof Node && active !== dialog && dialog.contains(active);
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey) {
      if (active === first || !inside) {
        event.preventDefault();
        last.focus();
      }
    } else if (active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const trap: FocusTrap = {
    handleKey(event) {
      if (released) return;
      // Escape while an input method is composing only cancels the composition.
      if (isComposing(event)) return;
      if (event.key === "Escape") {
        event.stopPropagation();
        event.preventDefault();
        close();
        return;
      }
      if (event.key === "Tab" && isTopmost(trap)) moveTab(event);
    },
    release() {
      if (released) return;
      released = true;
      doc.removeEventListener("keydown", onDocumentKey);
      const index = openTraps.findIndex((entry) => entry.trap === trap);
      if (index >= 0) openTraps.splice(index, 1);
      if (remembered instanceof HTMLElement && remembered.isConnected) {
        remembered.focus();
      }
    },
  };

  // Shift+Tab pressed while focus sits outside the dialog (for example on the page behind it)
  // never reaches the dialog's own handler; catch it here and bring focus back in.
  function onDocumentKey(event: KeyboardEvent) {
    if (event.key !== "Tab" || event.defaultPrevented || !isTopmost(trap)) return;
    const target = event.target;
    if (target instanceof Node && dialog.contains(target)) return;
    moveTab(event);
  }

  const depth = options.depth ?? 0;
  const coveredByNested = openTraps.some((entry) => entry.depth > depth);
  openTraps.push({ trap, depth });
  doc.addEventListener("keydown", onDocumentKey);

  const active = doc.activeElement;
  if (!coveredByNested && !(active instanceof Node && dialog.contains(active))) {
    const first = focusableElements(dialog)[0];
    (first ?? dialog).focus();
  }
  return trap;
}
