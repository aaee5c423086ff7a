import { describe, expect, it } from "vitest";
import { checkAccelerator } from "./accelerator";

describe("accelerator grammar", () => {
  it.each([
    "Ctrl+K",
    "Ctrl+Cmd+Alt+Shift+K",
    "Shift+1",
    "Alt+K",
    "Cmd+,",
    "Ctrl+=",
    "Ctrl+Shift+Space",
    "F5",
    "Shift+F12",
    "Ctrl+ArrowUp",
    "Ctrl+Numpad1",
    "Enter",
    // Named by the character another layout types
    "Ctrl+É",
    "Ctrl+&",
    "Ctrl+Shift+!",
    "Ctrl+<",
    "Ctrl+Shift+Plus",
    "Ctrl+ß",
  ])("%s is accepted", (text) => {
    expect(checkAccelerator(text)).toEqual({ ok: true });
  });

  it.each([
    ["Shift+Ctrl+K", "顺序"],
    ["Ctrl+Ctrl+K", "顺序"],
    ["Control+K", "不是修饰键"],
    ["ctrl+K", "不是修饰键"],
    ["Ctrl+Shift", "缺少修饰键之外的按键"],
    ["Ctrl", "缺少修饰键之外的按键"],
    ["Ctrl+K+J", "不是修饰键"],
    ["Ctrl++", "格式不正确"],
    ["Ctrl+", "格式不正确"],
    ["Ctrl+k", "无法识别"],
    ["Ctrl+é", "无法识别"],
    ["Ctrl+ ", "无法识别"],
    ["Ctrl+AB", "无法识别"],
    ["Ctrl+F25", "无法识别"],
    ["K", "至少一个修饰键"],
    ["7", "至少一个修饰键"],
    ["Space", "至少一个修饰键"],
    ["É", "至少一个修饰键"],
    ["Plus", "至少一个修饰键"],
  ])("%s is refused (%s)", (text, reason) => {
    const checked = checkAccelerator(text);
    expect(checked.ok).toBe(false);
    expect(checked.ok ? "" : checked.detail).toContain(reason);
  });
});
