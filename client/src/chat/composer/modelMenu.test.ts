/*
 * Checks the pure functions behind the model menu in three groups: what the trigger shows and
 * announces, how a cloud price is written, and which SelectionChange a click produces. The changes
 * are compared as plain data, so neither a store nor a rendered menu is needed.
 */
import { describe, expect, it } from "vitest";
import { chooseAuto, chooseModel, cloudPriceText, triggerAccessibleName, triggerIcon, triggerLabel, type ModelLists } from "./modelMenu";

/**
 * The second cloud model has no name, so the cases that use it check the fallback to the id.
 */
const lists: ModelLists = {
  cloudModels: [{ id: "c1", name: "云一" }, { id: "c2" }],
  localModels: [{ id: "l1", name: "本地" }],
  customModels: [{ id: "x1", name: "自定" }],
};

describe("model menu trigger", () => {
  // An empty selection reads "Auto" only in auto route. An id found in no list gets the general
  // word as its label, while the announced name in the next table keeps the id. The plug icon
  // needs a single custom model; a mixed selection goes back to the cloud.
  it.each([
    [["__auto__"], "manual", "sparkle", "Auto"],
    [[], "auto", "cloud", "Auto"],
    [[], "manual", "cloud", "选择模型"],
    [["c1"], "manual", "cloud", "云一"],
    [["c2"], "manual", "cloud", "c2"],
    [["x1"], "manual", "plug", "自定"],
    [["gone"], "manual", "cloud", "模型"],
    [["c1", "x1"], "manual", "cloud", "2 个模型"],
  ] as const)("selection %j with route %s shows icon %s and label %s", (selected, route, icon, label) => {
    expect(triggerIcon(selected, lists)).toBe(icon);
    expect(triggerLabel(selected, route, lists)).toBe(label);
  });

  it.each([
    [[], "manual", "选择模型"],
    [["__auto__"], "auto", "模型：Auto"],
    [["c1"], "manual", "模型：云一"],
    [["c1", "c2", "x1"], "manual", "模型：云一、c2、自定"],
    [["gone"], "manual", "模型：gone"],
  ] as const)("selection %j with route %s is announced as %s", (selected, route, name) => {
    expect(triggerAccessibleName(selected, route, lists)).toBe(name);
  });
});

describe("price text", () => {
  // The figure is the sum of both prices times ten, rounded: (1 + 2) × 10 = 30, 0.04 gives 0.4 and
  // so 0, 0.06 gives 0.6 and so 1. Only a raw sum of nothing hides the price; one that merely
  // rounds to 0 is still shown.
  it.each([
    [{ id: "a", input_price: 1, output_price: 2 }, "¥30/M"],
    [{ id: "a", input_price: 0.04 }, "¥0/M"],
    [{ id: "a", input_price: 0.05, output_price: 0.01 }, "¥1/M"],
    [{ id: "a" }, undefined],
    [{ id: "a", input_price: 0, output_price: 0 }, undefined],
  ])("%j → %s", (model, text) => expect(cloudPriceText(model)).toBe(text));
});

describe("choosing in the model menu", () => {
  it("Auto replaces a selection, and chosen again removes itself back to manual", () => {
    expect(chooseAuto(["c1", "c2"])).toEqual({ kind: "replace", selectedModels: ["__auto__"], route: "auto" });
    // The id is toggled off, not replaced, and the route has to travel along, or the label would
    // go on reading "Auto".
    expect(chooseAuto(["__auto__"])).toEqual({ kind: "toggle", id: "__auto__", route: "manual" });
  });

  it("a model while Auto is selected becomes the only one, in manual route", () => {
    expect(chooseModel(["__auto__"], "c1")).toEqual({ kind: "replace", selectedModels: ["c1"], route: "manual" });
    // No route in the result: adding a model beside another leaves the route alone.
    expect(chooseModel(["c2"], "c1")).toEqual({ kind: "toggle", id: "c1" });
  });
});
