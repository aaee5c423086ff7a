/*
 * Checks which root screen wins for a given state of the two gates. The table rows change single
 * fields of a neutral `base`, and a separate case covers how a malformed onboarding answer is
 * read.
 */
import { describe, expect, it } from "vitest";
import { chooseRootScreen, needsOnboarding, type GateInputs } from "./gates";

/**
 * Both answers have arrived and neither gate applies, so `base` alone yields "frame". The absent
 * local flag does not matter here, because the gateway's boolean `false` decides first.
 */
const base: GateInputs = {
  serverInfoChecked: true,
  serverInfo: { require_auth: false },
  authUser: null,
  onboardingChecked: true,
  onboarding: { needs_onboarding: false },
  onboardedFlag: null,
};

describe("chooseRootScreen", () => {
  // In the fallback rows no boolean is available, so the flag decides: null and "0" both differ
  // from "1" and give "onboarding", while "1" gives "frame".
  it.each<[string, Partial<GateInputs>, ReturnType<typeof chooseRootScreen>]>([
    ["nothing known yet: the frame", { serverInfoChecked: false, serverInfo: null, onboardingChecked: false, onboarding: null }, "frame"],
    ["sign-in required, nobody signed in", { serverInfo: { require_auth: true } }, "sign-in"],
    ["sign-in required but the info has not arrived", { serverInfoChecked: false, serverInfo: { require_auth: true } }, "frame"],
    ["sign-in required, user signed in", { serverInfo: { require_auth: true }, authUser: { id: "u1" } }, "frame"],
    ["require_auth as the text \"true\" does not count", { serverInfo: { require_auth: "true" } }, "frame"],
    ["require_auth absent", { serverInfo: {} }, "frame"],
    ["server info failed (none)", { serverInfo: null }, "frame"],
    ["both gates apply: sign-in wins", { serverInfo: { require_auth: true }, onboarding: { needs_onboarding: true } }, "sign-in"],
    ["onboarding needed", { onboarding: { needs_onboarding: true } }, "onboarding"],
    ["onboarding needed but status still loading", { onboardingChecked: false, onboarding: null }, "frame"],
    ["gateway says done while the local flag is absent", { onboarding: { needs_onboarding: false }, onboardedFlag: null }, "frame"],
    ["gateway says needed although the local flag is set", { onboarding: { needs_onboarding: true }, onboardedFlag: "1" }, "onboarding"],
    ["status failed, local flag set", { onboarding: null, onboardedFlag: "1" }, "frame"],
    ["status failed, no local flag", { onboarding: null, onboardedFlag: null }, "onboarding"],
    ["record without the value falls back to the flag", { onboarding: {}, onboardedFlag: "0" }, "onboarding"],
  ])("%s", (_name, change, expected) => {
    // The spread is shallow: a row's `serverInfo` or `onboarding` replaces the whole object, so
    // `{}` really lacks the field.
    expect(chooseRootScreen({ ...base, ...change })).toBe(expected);
  });
});

describe("needsOnboarding", () => {
  // The text "false" is truthy, so a plain truth test would answer true in both cases. Since it is
  // no boolean, only the flag counts: "1" gives false, null gives true.
  it("reads a non-boolean needs_onboarding as missing", () => {
    expect(needsOnboarding({ needs_onboarding: "false" }, "1")).toBe(false);
    expect(needsOnboarding({ needs_onboarding: "false" }, null)).toBe(true);
  });
});
