/**
 * Turning a key press into an accelerator text ("Ctrl+Shift+K").
 *
 * A key is named by the character it types on the user's layout (`KeyboardEvent.key`), in
 * capitals: an AZERTY Ctrl+A is "Ctrl+A", although its physical key is the US "Q". Only where
 * Alt (Option) has turned the key into another character, as macOS does (Alt+K types "˚"), is
 * the physical key (`KeyboardEvent.code`) named instead. "+" is written "Plus", since it
 * joins the parts. Other keys keep their standard key names (Enter, F5).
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

/** The physical key by its place on a US layout, for a character Alt has changed. */
function physicalKey(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  return PUNCTUATION_CODES[code] ?? null;
}

/** One typed character as a key name: in capitals where it has one capital; "+" as "Plus". */
function characterName(character: string): string {
  if (character === "+") return "Plus";
  const upper = character.toUpperCase();
  return [...upper].length === 1 ? upper : character;
}

const PLAIN_ASCII = /^[\x21-\x7e]$/;

function keyPart(press: KeyPressFacts): KeyPart {
  const { code, key } = press;
  if (code === "Space" || key === " ") return { name: "Space", printable: true };
  if (code.startsWith("Numpad")) return { name: code, printable: /^Numpad[0-9]$/.test(code) };
  if ([...key].length === 1) {
    // Alt (Option on macOS) typed another character than the key's own: name the key itself.
    const changedByAlt = press.altKey && !PLAIN_ASCII.test(key);
    const physical = changedByAlt ? physicalKey(code) : null;
    return { name: physical ?? characterName(key), printable: true };
  }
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
