/*
 * Checks that buttons registered for one engine follow its busy state through a whole run. The
 * helper builds a real engine over a stub store and a stream that stays open until the test ends
 * it, so the assertions can look at the buttons while the run is under way.
 */
import { describe, expect, it } from "vitest";
import { ComparisonEngine, type ChatStreamCall, type EngineStore } from "../engine/ComparisonEngine";
import { disableWhileBusy } from "./busyButtons";

function engineWithHeldStream() {
  let finish = () => undefined as void;
  const stream: ChatStreamCall = () => new Promise<void>((resolve) => (finish = resolve));
  const store: EngineStore = {
    selectedModels: () => ["m1"],
    route: () => "manual",
    messagesOf: () => [],
    createConversation: () => "c",
    appendMessages: () => undefined,
    setMessages: () => undefined,
    isDeleted: () => false,
    nameAfterFirstQuestion: () => undefined,
    loadHistory: async () => false,
    pushToast: () => undefined,
    refreshCredits: () => undefined,
  };
  // The wrapper looks `finish` up when it is called. Handing out the variable itself would pass on
  // the initial no-op, since the resolver is assigned only once the stream has been started.
  return { engine: new ComparisonEngine(store, stream, "c"), finish: () => finish() };
}

describe("disableWhileBusy", () => {
  it("disables every registered button for the run, enables them after it, and lets go of removed ones", async () => {
    const { engine, finish } = engineWithHeldStream();
    const [a, b, gone] = [0, 1, 2].map(() => document.createElement("button"));
    const stops = [a, b, gone].map((button) => disableWhileBusy(engine, button));
    stops[2]();
    const run = engine.send("问");
    expect([a.disabled, b.disabled, gone.disabled]).toEqual([true, true, false]);
    // A button drawn while the run is under way starts disabled.
    const late = document.createElement("button");
    disableWhileBusy(engine, late);
    expect(late.disabled).toBe(true);
    finish();
    await run;
    expect([a.disabled, b.disabled, late.disabled]).toEqual([false, false, false]);
  });
});
