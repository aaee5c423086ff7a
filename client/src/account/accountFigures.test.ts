/*
 * Checks the texts and avatar choices of the account view, including what missing or unreadable
 * values fall back to.
 */
import { describe, expect, it } from "vitest";
import { avatarPicture, avatarToneOf, contactLine, gatewayText, registeredDate, spentYuan } from "./accountFigures";

describe("the account view's figures", () => {
  // 250 / 100 with two decimals gives 2.50; undefined is not a number and counts as 0.
  it.each([
    [250, "2.50 元"],
    [0, "0.00 元"],
    [undefined, "0.00 元"],
  ])("used_cents %s reads %s", (cents, text) => {
    expect(spentYuan(cents)).toBe(text);
  });

  it("picks the picture, the contact line and the gateway word by the first present value", () => {
    expect(avatarPicture({ avatar_url: "", avatar: "data:image/png;base64,AA" })).toBe("data:image/png;base64,AA");
    expect(avatarPicture({})).toBeNull();
    // A tone id is no picture, so the same value gives null here and itself as the tone below.
    expect(avatarPicture({ avatar_url: "av-5" })).toBeNull();
    expect(avatarToneOf({ avatar_url: "av-5" })).toBe("av-5");
    expect(avatarToneOf({ avatar_url: "https://x/a.png" })).toBe("av-1");
    expect(contactLine({ email: "", phone: "138" })).toBe("138");
    expect(contactLine({})).toBe("本地账户");
    expect([gatewayText(false), gatewayText(true), gatewayText(null)]).toEqual(["离线", "在线", "连接中"]);
    expect(registeredDate("不是日期")).toBe("不是日期");
  });
});
