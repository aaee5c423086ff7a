/*
 * Feeds hand-made key facts to the capture function and checks which of its four outcomes comes
 * back: an accelerator, wait, cancel or refused. No DOM events are involved, so layouts such as
 * AZERTY are imitated by pairing a typed character with the physical code it would come from.
 */
import { describe, expect, it } from "vitest";
import { captureKeyPress, NEEDS_MODIFIER_HINT, type KeyPressFacts } from "./shortcutCapture";

/**
 * Modifiers are off unless a case turns them on; the overrides are spread last so that they win.
 */
const press = (key: string, code: string, held: Partial<KeyPressFacts> = {}): KeyPressFacts => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...held,
});

describe("a key press during capture", () => {
  // With Alt held, "˚" is outside printable ASCII, so the code KeyK supplies "K"; "q" typed at
  // KeyA is plain ASCII and stays "Q". Without Alt the code is not consulted for a letter, so "é"
  // becomes "É". "ß" keeps its form because its capital is the two letters "SS".
  it.each([
    ["Ctrl+Shift+K", press("K", "KeyK", { ctrlKey: true, shiftKey: true })],
    ["Shift+!", press("!", "Digit1", { shiftKey: true })],
    ["Alt+K", press("˚", "KeyK", { altKey: true })],
    ["Alt+A", press("å", "KeyA", { altKey: true })],
    ["Cmd+K", press("k", "KeyK", { metaKey: true })],
    ["Ctrl+Cmd+Alt+Shift+P", press("P", "KeyP", { ctrlKey: true, metaKey: true, altKey: true, shiftKey: true })],
    ["Ctrl+,", press(",", "Comma", { ctrlKey: true })],
    ["Ctrl+Shift+Plus", press("+", "Equal", { ctrlKey: true, shiftKey: true })],
    ["Ctrl+Alt+Space", press(" ", "Space", { ctrlKey: true, altKey: true })],
    ["F5", press("F5", "F5")],
    ["Shift+Enter", press("Enter", "Enter", { shiftKey: true })],
    ["Ctrl+ArrowUp", press("ArrowUp", "ArrowUp", { ctrlKey: true })],
    ["Alt+Numpad1", press("1", "Numpad1", { altKey: true })],
    ["Ctrl+<", press("<", "IntlBackslash", { ctrlKey: true })],
    // Another layout: the character it types, not the US key at that place.
    ["Ctrl+A", press("a", "KeyQ", { ctrlKey: true })], // AZERTY
    ["Ctrl+Z", press("z", "KeyY", { ctrlKey: true })], // QWERTZ
    ["Ctrl+&", press("&", "Digit1", { ctrlKey: true })], // AZERTY
    ["Ctrl+É", press("é", "Digit2", { ctrlKey: true })], // AZERTY
    ["Ctrl+M", press("m", "Semicolon", { ctrlKey: true })], // AZERTY
    ["Alt+Q", press("q", "KeyA", { altKey: true })], // AZERTY, Alt left the character alone
    ["Ctrl+Alt+@", press("@", "Digit0", { ctrlKey: true, altKey: true })], // AZERTY AltGr
    ["Ctrl+ß", press("ß", "Minus", { ctrlKey: true })], // QWERTZ: no one-letter capital
  ])("records %s", (accelerator, facts) => {
    expect(captureKeyPress(facts)).toEqual({ kind: "accelerator", accelerator });
  });

  // A modifier's own press already has its flag set, so without the early wait the first row would
  // be recorded as "Ctrl+Control".
  it.each([
    ["Control", "ControlLeft", { ctrlKey: true }],
    ["Shift", "ShiftRight", { shiftKey: true }],
    ["Meta", "MetaLeft", { metaKey: true }],
    ["Alt", "AltLeft", { altKey: true }],
  ])("the modifier %s alone records nothing and capture goes on", (key, code, held) => {
    expect(captureKeyPress(press(key, code, held))).toEqual({ kind: "wait" });
  });

  // Each case holds a modifier, so the refusal for bare typing keys cannot be what stops it; only
  // the check on the key's name does.
  it.each([
    ["an input method at work", press("Process", "", { ctrlKey: true })],
    ["a dead key", press("Dead", "", { altKey: true })],
    ["an unknown key", press("Unidentified", "", { ctrlKey: true })],
  ])("%s records nothing and capture goes on", (_name, facts) => {
    expect(captureKeyPress(facts)).toEqual({ kind: "wait" });
  });

  // Escape is tested before the modifiers are read, so no combination with it can be recorded.
  it("Escape cancels, with or without modifiers", () => {
    expect(captureKeyPress(press("Escape", "Escape"))).toEqual({ kind: "cancel" });
    expect(captureKeyPress(press("Escape", "Escape", { ctrlKey: true }))).toEqual({ kind: "cancel" });
  });

  // Shift alone is enough to lift this refusal, as "Shift+!" above shows, and F5 needs no modifier
  // because it types no character.
  it.each([
    ["a letter", press("k", "KeyK")],
    ["a digit", press("7", "Digit7")],
    ["punctuation", press("/", "Slash")],
    ["the space bar", press(" ", "Space")],
    ["a numpad digit", press("4", "Numpad4")],
  ])("%s without a modifier is refused with a hint", (_name, facts) => {
    expect(captureKeyPress(facts)).toEqual({ kind: "refused", hint: NEEDS_MODIFIER_HINT });
  });
});
