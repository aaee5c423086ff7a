/*
 * Checks the rules for merging model lists and changing a selection, mostly as plain function
 * calls. One case goes through a real store, where the merged list has to follow its three inputs
 * and keep its identity when something else changes.
 */
import { describe, expect, it } from "vitest";
import { createTestWorkspace } from "../../test/workspaceHarness";
import { mergeModels, preselectModels, toggleSelection } from "./models";
import type { CustomModel } from "../gateway/wire";

/**
 * An enabled custom endpoint with the required fields only; `extra` comes last, so a case can
 * override any of them.
 */
const custom = (id: string, extra: Partial<CustomModel> = {}): CustomModel => ({
  id, name: `自定义 ${id}`, provider: "openai", base_url: "http://h", model_ref: id, enabled: true, api_key_set: true, ...extra,
});

describe("mergeModels", () => {
  it("cloud, then local, then enabled custom models with their tags and the tag 自定义", () => {
    const merged = mergeModels(
      [{ id: "c1" }],
      [{ id: "l1" }],
      [
        custom("x1", { tags: ["快"], input_price: 1, output_price: 2, multiplier: 1.5, api_key_hint: "sk-…9" }),
        custom("x2", { enabled: false }),
        custom("x3"),
      ],
    );
    // x2 is left out because it is disabled. x3 has no prices or multiplier and gains no such
    // fields, and the key hint of x1 does not reach the merged entry.
    expect(merged).toEqual([
      { id: "c1" },
      { id: "l1" },
      { id: "x1", name: "自定义 x1", tags: ["快", "自定义"], multiplier: 1.5, input_price: 1, output_price: 2 },
      { id: "x3", name: "自定义 x3", tags: ["自定义"] },
    ]);
  });

  it("is recomputed by the store whenever one of its inputs is replaced, whoever writes it", () => {
    const { store } = createTestWorkspace("http://127.0.0.1:1");
    store.setState({ cloudModels: [{ id: "c1" }] });
    expect(store.getState().mergedModels.map((m) => m.id)).toEqual(["c1"]);
    store.setState({ customModels: [custom("x1")] });
    store.setState({ localModels: [{ id: "l1" }] });
    expect(store.getState().mergedModels.map((m) => m.id)).toEqual(["c1", "l1", "x1"]);
    // The same array must come back after an unrelated change: a component that selects it redraws
    // when the reference changes.
    const before = store.getState().mergedModels;
    store.setState({ view: "chat" });
    expect(store.getState().mergedModels).toBe(before);
  });
});

describe("selection rules", () => {
  // The third row holds "a" twice: one toggle removes both, so an id cannot stay selected after it
  // was switched off.
  it.each([
    { selected: [], id: "a", expected: ["a"] },
    { selected: ["a", "b"], id: "a", expected: ["b"] },
    { selected: ["a", "b", "a"], id: "a", expected: ["b"] },
    { selected: ["b"], id: "a", expected: ["b", "a"] },
  ])("toggleSelection($selected, $id) → $expected", ({ selected, id, expected }) => {
    expect(toggleSelection(selected, id)).toEqual(expected);
  });

  // "gone" is not among the cloud models and is kept all the same: preselection fills an empty
  // list and does not validate a chosen one.
  it("preselectModels keeps a non-empty selection as the same list", () => {
    const selected = ["gone"];
    expect(preselectModels(selected, [{ id: "c1" }])).toBe(selected);
    expect(preselectModels([], [{ id: "c1" }, { id: "c2" }, { id: "c3" }])).toEqual(["c1", "c2"]);
  });
});
