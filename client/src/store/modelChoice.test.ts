/*
 * Checks that the selected models and the route outlive a reload, which is played by a second
 * workspace whose storage holds the text the first one wrote, and that odd stored text still gives
 * a usable start.
 */
import { describe, expect, it } from "vitest";
import { createTestWorkspace } from "../../test/workspaceHarness";
import { MODEL_CHOICE_KEY } from "./storageKeys";

const CLOSED = "http://127.0.0.1:9";

describe("the model choice across a reload", () => {
  it("a new store over the same storage starts with the selection and route chosen before", () => {
    const first = createTestWorkspace(CLOSED);
    first.store.getState().setSelectedModels(["m2", "m3"]);
    first.store.getState().toggleModel("m3");
    // Only this one key is handed over, so the choice has no other way into the new store.
    // Toggling "m3" took it out of ["m2", "m3"], which leaves ["m2"].
    const again = createTestWorkspace(CLOSED, { [MODEL_CHOICE_KEY]: first.kv.get(MODEL_CHOICE_KEY)! });
    expect([again.store.getState().selectedModels, again.store.getState().route]).toEqual([["m2"], "manual"]);

    // Set directly, without an action, so the stored text has to follow the state itself.
    first.store.setState({ selectedModels: ["__auto__"], route: "auto" });
    const auto = createTestWorkspace(CLOSED, { [MODEL_CHOICE_KEY]: first.kv.get(MODEL_CHOICE_KEY)! });
    expect([auto.store.getState().selectedModels, auto.store.getState().route]).toEqual([["__auto__"], "auto"]);
  });

  // In the last row 3, "" and null are dropped and the second "m1" is a duplicate, so one id is
  // left; a route other than "auto" is read as "manual".
  it.each([
    ["nothing stored", undefined, [], "manual"],
    ["text that is not JSON", "{oops", [], "manual"],
    ["a list instead of a record", '["m1"]', [], "manual"],
    ["ids of the wrong type and a strange route", '{"models":["m1",3,"",null,"m1"],"route":"fastest"}', ["m1"], "manual"],
  ])("%s gives a readable start", (_case, text, models, route) => {
    const ws = createTestWorkspace(CLOSED, text === undefined ? {} : { [MODEL_CHOICE_KEY]: text });
    expect([ws.store.getState().selectedModels, ws.store.getState().route]).toEqual([models, route]);
  });
});
