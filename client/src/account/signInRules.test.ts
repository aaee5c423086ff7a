/*
 * Checks the pure rules behind the sign-in form with plain values, without rendering anything or
 * calling a gateway.
 */
import { describe, expect, it } from "vitest";
import { isPlainEnter } from "../ui/keys";
import { accountLabel, accountsFromAnswer, registrationProblem } from "./signInRules";

describe("registrationProblem", () => {
  // The name is checked before the PIN, so a blank name is reported even with the valid PIN 1234.
  // Lengths 3 and 13 fail while 4 and 12 pass, full-width digits fail because the pattern takes
  // ASCII only, and an empty PIN means none.
  it.each([
    ["", "", "请输入账户名称"],
    ["   ", "1234", "请输入账户名称"],
    ["小林", "123", "PIN 需为 4-12 位数字"],
    ["小林", "1234567890123", "PIN 需为 4-12 位数字"],
    ["小林", "12 34", "PIN 需为 4-12 位数字"],
    ["小林", "１２３４", "PIN 需为 4-12 位数字"],
    ["小林", "12a4", "PIN 需为 4-12 位数字"],
    ["小林", " 1234", "PIN 需为 4-12 位数字"],
    ["小林", "1234", null],
    ["小林", "123456789012", null],
    ["小林", "", null],
  ])("name %j, PIN %j → %j", (name, pin, expected) => {
    expect(registrationProblem(name, pin)).toBe(expected);
  });
});

describe("accounts", () => {
  it("reads items, treating an absent list as empty", () => {
    expect(accountsFromAnswer({})).toEqual([]);
    expect(accountsFromAnswer(null)).toEqual([]);
    // `has_pin` becomes a strict boolean: 乙 comes without the field and gets false.
    expect(accountsFromAnswer({ items: [{ id: "u1", name: "甲", has_pin: true }, { id: "u2", name: "乙" }] })).toEqual([
      { id: "u1", name: "甲", has_pin: true },
      { id: "u2", name: "乙", has_pin: false },
    ]);
  });

  it("marks PIN-protected accounts", () => {
    expect(accountLabel({ id: "1", name: "甲", has_pin: true })).toBe("甲 (PIN 保护)");
    expect(accountLabel({ id: "1", name: "甲", has_pin: false })).toBe("甲");
  });
});

describe("isPlainEnter (the kit's check the sign-in fields use)", () => {
  // Browsers report key code 229 while an input method handles the key. An Enter that confirms a
  // candidate must not submit, whether the code or `isComposing` reveals it.
  it.each([
    [{ key: "Enter", keyCode: 13, nativeEvent: { isComposing: false } }, true],
    [{ key: "Enter", keyCode: 229, nativeEvent: { isComposing: false } }, false],
    [{ key: "Enter", keyCode: 13, nativeEvent: { isComposing: true } }, false],
    [{ key: "a", keyCode: 65, nativeEvent: { isComposing: false } }, false],
  ])("%j → %s", (event, expected) => {
    expect(isPlainEnter(event)).toBe(expected);
  });
});
