/*
 * Feeds a worker's variables and the is-worker flag straight into the role calculation, so no
 * process has to be forked, then checks how the resulting role words the listen line.
 */
import { describe, expect, it } from "vitest";
import { listenText, processRole, SINGLE_PROCESS } from "./processRole";

describe("a gateway process's role", () => {
  // The flag is looked at before the variables: index "3" with the flag false still gives
  // SINGLE_PROCESS. Among workers, index 0 carries the machine services even as a replacement,
  // where only freshStart turns false.
  it.each([
    ["a gateway started by itself", {}, false, SINGLE_PROCESS],
    ["the first worker at the start", { VEXAL_WORKER_INDEX: "0", VEXAL_WORKER_REPLACEMENT: "0" }, true, { index: 0, machineServices: true, freshStart: true }],
    ["a later worker at the start", { VEXAL_WORKER_INDEX: "2", VEXAL_WORKER_REPLACEMENT: "0" }, true, { index: 2, machineServices: false, freshStart: true }],
    ["the replacement of the first worker", { VEXAL_WORKER_INDEX: "0", VEXAL_WORKER_REPLACEMENT: "1" }, true, { index: 0, machineServices: true, freshStart: false }],
    ["a process that is no worker, whatever its environment says", { VEXAL_WORKER_INDEX: "3" }, false, SINGLE_PROCESS],
  ])("%s", (_what, env, isWorker, role) => {
    expect(processRole(env, isWorker)).toEqual(role);
  });

  it("the listen line of a single gateway stays as it was; the others name their worker", () => {
    expect(listenText(SINGLE_PROCESS, "http://127.0.0.1:8787")).toBe("Server listening at http://127.0.0.1:8787");
    expect(listenText({ index: 1, machineServices: false, freshStart: true }, "http://127.0.0.1:8787")).toBe("worker 1 listening at http://127.0.0.1:8787");
  });
});
