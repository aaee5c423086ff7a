/*
 * Checks the three pure functions behind the sidebar: the person in the footer, the credits meter
 * and the gateway line. Each test passes plain records or null straight in and compares the
 * returned object, so no store or rendering is involved. The fallbacks get the closest look,
 * because each function must give something to show before its data has loaded.
 */
import { describe, expect, it } from "vitest";
import { creditsSummary, gatewayStatus, sidebarPerson } from "./sidebarRules";

describe("sidebarPerson", () => {
  it("shows a person without name, mail, phone or id as 未登录用户", () => {
    expect(sidebarPerson(null, null)).toEqual({
      displayName: "未登录用户",
      letter: "未",
      image: null,
      tone: null,
      secondLine: "Tarnvik Workspace",
      id: null,
    });
  });

  it("prefers the profile over the signed-in user, and avatar_url over avatar", () => {
    // The empty avatar_url counts as absent, so avatar is used; the email of the signed-in user is
    // not mixed in, so the second line falls to the profile's phone.
    const person = sidebarPerson(
      { id: "u1", name: "alice", phone: "138", avatar_url: "", avatar: "https://img/a.png" },
      { id: "u2", name: "bob", email: "bob@example.com" },
    );
    expect(person).toMatchObject({ displayName: "alice", letter: "A", image: "https://img/a.png", secondLine: "138", id: "u1" });
    expect(sidebarPerson(null, { name: "bob", email: "b@x.cn", phone: "1" }).secondLine).toBe("b@x.cn");
  });

  it("treats a stored tone name as a letter avatar, not an image", () => {
    expect(sidebarPerson({ id: "u1", name: "周", avatar: "av-3" }, null)).toMatchObject({ image: null, tone: "av-3", letter: "周" });
  });
});

describe("creditsSummary", () => {
  // Cents become yuan with two decimals, so 1234 gives "12.34" and 5 gives "0.05"; percentages are
  // held within 0–100, so 130 becomes 100 and -5 becomes 0.
  it.each([
    [null, { left: "—", percent: 0, usedYuan: "0.00" }],
    [{ credits_left: 12345, credits_total: 20000, credits_pct: 62, used_cents: 1234 }, { left: (12345).toLocaleString(), percent: 62, usedYuan: "12.34" }],
    [{ credits_left: 1, credits_total: 1, credits_pct: 130, used_cents: 5 }, { left: "1", percent: 100, usedYuan: "0.05" }],
    [{ credits_left: 0, credits_total: 1, credits_pct: -5, used_cents: 0 }, { left: "0", percent: 0, usedYuan: "0.00" }],
  ])("%j", (credits, expected) => {
    expect(creditsSummary(credits)).toEqual(expected);
  });
});

describe("gatewayStatus", () => {
  it.each([
    [null, { state: "idle", text: "连接中…" }],
    [false, { state: "off", text: "网关离线" }],
    [true, { state: "on", text: "云端 3 / 本地 0" }],
  ] as const)("online %s", (online, expected) => {
    expect(gatewayStatus(online, 3, 0)).toEqual(expected);
  });
});
