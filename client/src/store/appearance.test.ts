// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { useFakeGateway } from "../../test/fakeGateway";
import { createTestWorkspace } from "../../test/workspaceHarness";
import { accentContrast, accentOptions, applyAppearance, fontScaleOptions } from "./appearance";

/** A fresh root per test, so one test's theme never leaks into the next. */
function freshRoot(): HTMLElement {
  // The remembered look is kept per root element, so a new element starts again from the initial
  // values.
  return document.createElement("html");
}

/** Pretends the operating system prefers `dark`, with a switch to flip it later. */
function fakeSystemTheme(dark: boolean) {
  const listeners: Array<() => void> = [];
  const query = {
    // A getter, so that code asking after a switch reads the new preference and not the one from
    // when the query was made.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
  };
  vi.stubGlobal("matchMedia", () => query);
  return {
    set(next: boolean) {
      // The value must change before the listeners run, because they read the preference again
      // while drawing the root.
      dark = next;
      for (const listener of listeners) listener();
    },
  };
}

afterEach(() => {
  // Takes the fake matchMedia away again, so a test that does not install one is not affected by
  // the preference of an earlier test.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const look = (root: HTMLElement) => ({
  theme: root.getAttribute("data-theme"),
  density: root.getAttribute("data-density"),
  fontScale: root.style.getPropertyValue("--font-scale"),
  accent: root.style.getPropertyValue("--accent"),
});

describe("applyAppearance", () => {
  it("sets theme, density, font scale and accent on the root", () => {
    fakeSystemTheme(false);
    const root = freshRoot();
    applyAppearance({ theme_mode: "dark", density: "compact", font_scale: 1.07, accent: "#2563eb" }, root);
    expect(look(root)).toEqual({ theme: "dark", density: "compact", fontScale: "1.07", accent: "#2563eb" });
    // White stays because #2563eb has a luminance of about 0.153, which gives 1.05 / 0.203,
    // roughly 5.2:1 and above the required 3:1.
    expect(root.style.getPropertyValue("--accent-contrast")).toBe("#ffffff");
  });

  it("starts from the initial look and keeps what an update leaves out or gets wrong", () => {
    fakeSystemTheme(false);
    const root = freshRoot();
    applyAppearance({}, root);
    expect(look(root)).toEqual({ theme: "light", density: "cozy", fontScale: "1", accent: "#e63b2e" });
    applyAppearance({ theme_mode: "dark", accent: "#7c3aed" }, root);
    // Three values are refused, each on its own: "huge" is no known density, "1.2" is a string and
    // not a number, and the accent is not "#" with six hexadecimal digits. The dark theme and
    // violet accent from the call before must survive.
    applyAppearance({ density: "huge", font_scale: "1.2", accent: "red; background: url(x)" }, root);
    expect(look(root)).toEqual({ theme: "dark", density: "cozy", fontScale: "1", accent: "#7c3aed" });
  });

  it.each([
    { mode: "system", systemDark: true, expected: "dark" },
    { mode: "system", systemDark: false, expected: "light" },
    { mode: "light", systemDark: true, expected: "light" },
    { mode: "dark", systemDark: false, expected: "dark" },
  ])("theme $mode on a system preferring dark=$systemDark → $expected", ({ mode, systemDark, expected }) => {
    fakeSystemTheme(systemDark);
    const root = freshRoot();
    applyAppearance({ theme_mode: mode }, root);
    expect(root.getAttribute("data-theme")).toBe(expected);
  });

  it("follows the operating system's switch only while no explicit theme is set", () => {
    const system = fakeSystemTheme(false);
    const root = freshRoot();
    // This call also registers the listener for the system's switch; without it the next line
    // would have nobody to notify.
    applyAppearance({ theme_mode: "system" }, root);
    system.set(true);
    expect(root.getAttribute("data-theme")).toBe("dark");
    applyAppearance({ theme_mode: "light" }, root);
    // The switch ends on dark, the opposite of the explicit choice, so a root that still followed
    // the system would show up in the check below.
    system.set(false);
    system.set(true);
    expect(root.getAttribute("data-theme")).toBe("light");
  });

  it("turns transitions off for 100 ms after the last change", () => {
    // Only these two functions are faked, which is all that the removal of the mark depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const root = freshRoot();
    applyAppearance({ density: "comfortable" }, root);
    expect(root.hasAttribute("data-appearance-changing")).toBe(true);
    vi.advanceTimersByTime(60);
    applyAppearance({ density: "cozy" }, root);
    // Now 159 ms after the first change but 99 ms after the second. The mark is still there only
    // because the second call cancelled the first timer, which would have removed it at 100 ms.
    vi.advanceTimersByTime(99);
    expect(root.hasAttribute("data-appearance-changing")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(root.hasAttribute("data-appearance-changing")).toBe(false);
  });

  it("reduce_motion marks the root while it is on; leaving it out keeps the mark as it is", () => {
    const root = freshRoot();
    applyAppearance({ reduce_motion: true }, root);
    expect(root.hasAttribute("data-reduce-motion")).toBe(true);
    // An absent reduce_motion is neither true nor false, so neither branch touches the mark; only
    // an explicit false removes it.
    applyAppearance({ theme_mode: "dark" }, root);
    expect(root.hasAttribute("data-reduce-motion")).toBe(true);
    applyAppearance({ reduce_motion: false }, root);
    expect(root.hasAttribute("data-reduce-motion")).toBe(false);
  });

  it("defaults to the document root", () => {
    // Without a second argument the shared document root is changed, and it keeps that look for
    // the tests that follow in this file.
    applyAppearance({ density: "comfortable" });
    expect(document.documentElement.getAttribute("data-density")).toBe("comfortable");
  });
});

describe("choices", () => {
  it("lists six accents and four font scales in order", () => {
    expect(accentOptions.map((option) => option.value)).toEqual([
      "#e63b2e", "#f05a4d", "#2563eb", "#7c3aed", "#0f766e", "#b45309",
    ]);
    expect(accentOptions[0].label).toBe("Tarnvik 红 #E63B2E");
    expect(fontScaleOptions).toEqual([
      { value: 0.93, label: "小" },
      { value: 1, label: "默认" },
      { value: 1.07, label: "大" },
      { value: 1.14, label: "特大" },
    ]);
  });

  it("text on a light accent turns dark", () => {
    // The closest to the limit is #f05a4d, at about 3.3:1 against white; a lighter accent added to
    // the list could fall below 3:1 and fail here.
    for (const option of accentOptions) expect(accentContrast(option.value)).toBe("#ffffff");
    // Its luminance is about 0.755, so white would reach only 1.05 / 0.805, roughly 1.3:1.
    expect(accentContrast("#ffe066")).toBe("#1a1a1a");
  });
});

describe("the settings document on screen", () => {
  const gw = useFakeGateway();

  it("a document with only a dark theme shows the dark palette; a failed save brings the old accent back", async () => {
    // The system prefers light here, so a dark root can only come from the loaded settings.
    fakeSystemTheme(false);
    gw.on("GET /v1/settings", { json: { appearance: { theme_mode: "dark" } } });
    gw.on("PATCH /v1/settings/appearance", { status: 500 });
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().refreshSettings();
    const root = document.documentElement;
    expect(root.getAttribute("data-theme")).toBe("dark");
    expect(root.style.getPropertyValue("--font-scale")).toBe("1.15");

    // Not awaited yet, so the next line sees the accent applied before the gateway has answered.
    const saving = store.getState().patchSettings("appearance", { accent: "#0f766e" });
    expect(root.style.getPropertyValue("--accent")).toBe("#0f766e");
    // The promise resolves although the gateway answers 500; the failure shows in the restored
    // accent and not as a rejection.
    await saving;
    expect(root.style.getPropertyValue("--accent")).toBe("#e63b2e");
  });
});
