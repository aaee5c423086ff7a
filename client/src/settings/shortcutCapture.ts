/**
 * Turning a key press into an accelerator text ("Ctrl+Shift+K").
 *
 * Letters, digits and punctuation are named by the physical key (`KeyboardEvent.code`),
 * not by the character it produced: Shift+1 is "Shift+1" rather than "!", and Alt+K on
 * macOS is "Alt+K" rather than "˚". Other keys keep their standard key names (Enter, F5).
 */

export interface KeyPressFacts {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export type CaptureOutcome =
  | { kind: "wait" }
  | { kind: "cancel" }
  | { kind: "refused"; hint: string }
  | { kind: "accelerator"; accelerator: string };

export const MODIFIER_ORDER = ["Ctrl", "Cmd", "Alt", "Shift"] as const;

export const NEEDS_MODIFIER_HINT = "字母、数字和符号键需要配合 Ctrl、Cmd、Alt 或 Shift 使用";

const MODIFIER_KEYS = new Set(["Control", "Meta", "Alt", "Shift", "AltGraph", "OS", "Super", "Hyper"]);

/** Punctuation keys by their physical position, named by the character they type unshifted. */
const PUNCTUATION_CODES: Record<string, string> = {
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backquote: "`",
};

interface KeyPart {
  name: string;
  printable: boolean;
}

function keyPart(press: KeyPressFacts): KeyPart {
  const { code, key } = press;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return { name: letter[1], printable: true };
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return { name: digit[1], printable: true };
  if (code in PUNCTUATION_CODES) return { name: PUNCTUATION_CODES[code], printable: true };
  if (code === "Space" || key === " ") return { name: "Space", printable: true };
  if (code.startsWith("Numpad")) return { name: code, printable: /^Numpad[0-9]$/.test(code) };
  // A key outside the usual layout: the character it typed, or its standard name.
  if ([...key].length === 1) return { name: key.toUpperCase(), printable: true };
  return { name: key, printable: false };
}

/** What one key press during capture means. */
export function captureKeyPress(press: KeyPressFacts): CaptureOutcome {
  if (press.key === "Escape") return { kind: "cancel" };
  if (MODIFIER_KEYS.has(press.key)) return { kind: "wait" };
  const modifiers = [
    press.ctrlKey ? "Ctrl" : null,
    press.metaKey ? "Cmd" : null,
    press.altKey ? "Alt" : null,
    press.shiftKey ? "Shift" : null,
  ].filter((part): part is string => part !== null);
  const part = keyPart(press);
  // Keys that name no key: a dead key, an input method at work, an unknown key.
  if (!part.name || ["Unidentified", "Dead", "Process"].includes(part.name)) return { kind: "wait" };
  // Bound without a modifier, a typing key would be taken from every text field.
  if (part.printable && modifiers.length === 0) return { kind: "refused", hint: NEEDS_MODIFIER_HINT };
  return { kind: "accelerator", accelerator: [...modifiers, part.name].join("+") };
}
