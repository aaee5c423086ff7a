/**
 * The grammar of an accelerator: modifiers from "Ctrl", "Cmd", "Alt", "Shift", each
 * at most once and in that order, then exactly one key, joined by "+". A typing key
 * (letter, digit, punctuation, Space) needs at least one modifier.
 */

export const MODIFIERS = ["Ctrl", "Cmd", "Alt", "Shift"] as const;

const PUNCTUATION = new Set(["-", "=", "[", "]", "\\", ";", "'", ",", ".", "/", "`"]);

const NAMED_KEYS = new Set([
  "Enter", "Tab", "Backspace", "Delete", "Insert", "Home", "End", "PageUp", "PageDown",
  "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "PrintScreen", "Pause", "ScrollLock", "ContextMenu",
  "NumpadAdd", "NumpadSubtract", "NumpadMultiply", "NumpadDivide", "NumpadDecimal", "NumpadEnter",
  "MediaPlayPause", "MediaTrackNext", "MediaTrackPrevious", "MediaStop",
  "AudioVolumeUp", "AudioVolumeDown", "AudioVolumeMute",
]);

export type AcceleratorCheck = { ok: true } | { ok: false; detail: string };

/**
 * One character another keyboard layout types ("É", "&", "<", "Ñ"), in capitals where it has
 * one capital: the key is named by what it types there, so an AZERTY Ctrl+A stays "Ctrl+A".
 */
function isLayoutCharacter(key: string): boolean {
  if ([...key].length !== 1 || !/^[\p{L}\p{N}\p{P}\p{S}]$/u.test(key)) return false;
  const upper = key.toUpperCase();
  return upper === key || [...upper].length !== 1;
}

function isTypingKey(key: string): boolean {
  return (
    /^[A-Z0-9]$/.test(key) ||
    PUNCTUATION.has(key) ||
    key === "Space" ||
    key === "Plus" ||
    /^Numpad[0-9]$/.test(key) ||
    isLayoutCharacter(key)
  );
}

function isKnownKey(key: string): boolean {
  if (isTypingKey(key) || NAMED_KEYS.has(key)) return true;
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  return fn !== null;
}

export function checkAccelerator(text: string): AcceleratorCheck {
  // "Ctrl+=" splits cleanly; a key part of "+" would not, and is written "Plus".
  const parts = text.split("+");
  if (parts.some((part) => part === "")) return { ok: false, detail: `快捷键「${text}」的格式不正确：各部分之间用一个“+”连接` };
  const key = parts[parts.length - 1];
  const modifiers = parts.slice(0, -1);
  let last = -1;
  for (const modifier of modifiers) {
    const at = MODIFIERS.indexOf(modifier as (typeof MODIFIERS)[number]);
    if (at < 0) return { ok: false, detail: `快捷键「${text}」中的「${modifier}」不是修饰键（可用 Ctrl、Cmd、Alt、Shift）` };
    if (at <= last) return { ok: false, detail: `快捷键「${text}」的修饰键需按 Ctrl、Cmd、Alt、Shift 的顺序且各出现一次` };
    last = at;
  }
  if ((MODIFIERS as readonly string[]).includes(key)) return { ok: false, detail: `快捷键「${text}」缺少修饰键之外的按键` };
  if (!isKnownKey(key)) return { ok: false, detail: `快捷键「${text}」中的按键「${key}」无法识别` };
  if (modifiers.length === 0 && isTypingKey(key)) {
    return { ok: false, detail: `快捷键「${text}」需要至少一个修饰键：单独的字母、数字或符号会影响正常输入` };
  }
  return { ok: true };
}
