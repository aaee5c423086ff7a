// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { captureSsoToken, extractSsoToken } from "./ssoToken";

describe("extractSsoToken", () => {
  // Only the token is decoded. In the last row `a%2Bb%3D` becomes `a+b=`, while `z=%E4%B8%AD`
  // stays encoded in the new address because the remaining parts are joined as written.
  it.each([
    ["?sso_token=abc&tab=2", "#top", "abc", "/app?tab=2#top"],
    ["?a=1&sso_token=abc&b=2", "", "abc", "/app?a=1&b=2"],
    ["?sso_token=abc", "", "abc", "/app"],
    ["?sso_token=abc", "#x", "abc", "/app#x"],
    ["?sso_token=a%2Bb%3D&z=%E4%B8%AD", "", "a+b=", "/app?z=%E4%B8%AD"],
  ])("%s%s → token %s, address %s", (search, hash, token, address) => {
    expect(extractSsoToken("/app", search, hash)).toEqual({ token, address });
  });

  // An empty value and a missing "=" both read as an empty token, which counts as none; the null
  // address then tells the caller to leave the page address alone.
  it.each([[""], ["?"], ["?sso_token="], ["?sso_token"], ["?other=1"]])("leaves %j alone", (search) => {
    expect(extractSsoToken("/app", search, "#h")).toEqual({ token: null, address: null });
  });
});

describe("captureSsoToken", () => {
  it("hands the token over and replaces the address without a new history entry", () => {
    window.history.replaceState(null, "", "/workspace?sso_token=tok-1&view=chat#part");
    // Taken after the address is set up, so a history entry pushed by `captureSsoToken` would show
    // as one more.
    const lengthBefore = window.history.length;
    const taken: string[] = [];
    captureSsoToken(window, (token) => taken.push(token));
    expect(taken).toEqual(["tok-1"]);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe("/workspace?view=chat#part");
    expect(window.history.length).toBe(lengthBefore);
  });

  it("does nothing without a token", () => {
    window.history.replaceState(null, "", "/workspace?view=chat");
    const taken: string[] = [];
    captureSsoToken(window, (token) => taken.push(token));
    expect(taken).toEqual([]);
    expect(window.location.search).toBe("?view=chat");
  });
});
