/*
 * Checks how partial or malformed input becomes a complete settings document, and how changes to
 * one namespace are laid over it or turned into a patch body. Expected values are mostly spread
 * from the shared defaults, so a case pins only the members it names.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings, normalizeSettings, patchBody, withNamespaceChanges } from "./settingsDocument";

describe("normalizeSettings", () => {
  it.each([
    { name: "nothing", given: undefined },
    { name: "null", given: null },
    { name: "a list", given: [1, 2] },
    { name: "a text", given: "settings" },
  ])("$name gives the defaults", ({ given }) => {
    expect(normalizeSettings(given)).toEqual(defaultSettings);
  });

  it.each([
    {
      name: "only an appearance namespace keeps every other default",
      given: { appearance: { theme_mode: "dark" } },
      // Compares the whole document, so a namespace that got lost would fail here too.
      check: (doc: ReturnType<typeof normalizeSettings>) => {
        expect(doc).toEqual({ ...defaultSettings, appearance: { ...defaultSettings.appearance, theme_mode: "dark" } });
      },
    },
    {
      name: "unknown top-level members are dropped, extras inside a namespace stay",
      given: { schema_version: 3, extra: { a: 1 }, system: { data_dir: "/data", beta: true } },
      // Only the known namespaces are read, so extra is never copied, while beta survives because
      // a namespace's members are spread without a check of their names.
      check: (doc: ReturnType<typeof normalizeSettings>) => {
        expect(doc).not.toHaveProperty("extra");
        expect(doc.schema_version).toBe(3);
        expect(doc.system).toEqual({ ...defaultSettings.system, data_dir: "/data", beta: true });
      },
    },
    {
      name: "a namespace that is not a record counts as missing; a schema version that is not a number as 1",
      given: { schema_version: "2", privacy: "off", agent: null },
      // The text "2" is not parsed as a number; it fails the type check and gives 1.
      check: (doc: ReturnType<typeof normalizeSettings>) => {
        expect(doc.schema_version).toBe(1);
        expect(doc.privacy).toEqual(defaultSettings.privacy);
        expect(doc.agent).toEqual(defaultSettings.agent);
      },
    },
    {
      name: "a member sent as null keeps its default, or stays absent without one",
      given: { agent: { max_steps: null, default_model: null, full_access: true } },
      // Nulls are filtered out before the spread; otherwise max_steps would end as null instead of
      // 20.
      check: (doc: ReturnType<typeof normalizeSettings>) => {
        expect(doc.agent).toEqual({ ...defaultSettings.agent, full_access: true });
        expect(doc.agent).not.toHaveProperty("default_model");
      },
    },
  ])("$name", ({ given, check }) => {
    check(normalizeSettings(given));
  });

  // Even an empty record yields fresh namespace objects. Input that is no record gets the frozen
  // default document itself.
  it("never hands out the defaults' own namespace records, which are frozen", () => {
    const doc = normalizeSettings({});
    expect(doc.appearance).not.toBe(defaultSettings.appearance);
    expect(Object.isFrozen(defaultSettings.appearance)).toBe(true);
  });
});

describe("namespace changes", () => {
  it("overlay one namespace and clear members given as absent", () => {
    const doc = normalizeSettings({ agent: { default_model: "m1" } });
    const next = withNamespaceChanges(doc, "agent", { default_model: undefined, max_steps: 5 });
    expect(next.agent).toEqual({ ...defaultSettings.agent, max_steps: 5 });
    // toEqual ignores members that are undefined, so real absence needs its own check.
    expect(next.agent).not.toHaveProperty("default_model");
    // Namespaces outside the change are shared by reference, and the document passed in is left
    // unmodified.
    expect(next.system).toBe(doc.system);
    expect(doc.agent.default_model).toBe("m1");
  });

  it("the patch body sends a cleared member as null and leaves an absent one out", () => {
    expect(patchBody({ default_model: undefined })).toEqual({});
    expect(patchBody({ greeting: null, memory_enabled: false })).toEqual({ greeting: null, memory_enabled: false });
  });
});
