/*
 * Tests the canvas rules as plain functions, without rendering or a gateway. The cases follow the
 * life of a task: the graph that is sent, edits to nodes and edges, the reading of a status word,
 * and the effect of each run event. The rules return new arrays and leave their input alone, so a
 * test can feed one result into the next call.
 */
import { describe, expect, it } from "vitest";
import {
  applyTaskEvent, connectNodes, freeSpot, initialTaskEdges, initialTaskNodes, newTaskNode, removeTaskNode, resetTaskStates,
  stateOfStatus, taskTitleOf, toTaskGraph, type TaskCanvasNode,
} from "./taskCanvasRules";

/**
 * Copies both the node and its data, so a test that changed either could not alter the shared
 * starting nodes for the others.
 */
const fresh = (): TaskCanvasNode[] => initialTaskNodes.map((node) => ({ ...node, data: { ...node.data } }));
const withState = (nodes: TaskCanvasNode[], id: string, state: TaskCanvasNode["data"]["state"]) =>
  nodes.map((node) => (node.id === id ? { ...node, data: { ...node.data, state } } : node));
/**
 * Gives the node's whole data, detail included, and not just its state.
 */
const stateOf = (nodes: TaskCanvasNode[], id: string) => nodes.find((node) => node.id === id)!.data;

describe("the graph sent to the gateway", () => {
  it("is the untouched canvas's three nodes and two edges to the aggregate", () => {
    // Labels, positions and states stay behind on the canvas, and an unbound node has no `model`.
    expect(toTaskGraph(fresh(), initialTaskEdges)).toEqual({
      nodes: [
        { id: "n1", type: "model" },
        { id: "n2", type: "model" },
        { id: "agg", type: "aggregate" },
      ],
      edges: [
        { from: "n1", to: "agg" },
        { from: "n2", to: "agg" },
      ],
    });
    expect(taskTitleOf("  多模型交叉校验 ")).toBe("多模型交叉校验");
    // A title of nothing but spaces is empty once trimmed, so the fallback is used.
    expect(taskTitleOf("   ")).toBe("未命名任务");
  });

  it("keeps the bound model of a node turned into an aggregate", () => {
    const nodes = fresh().map((node) =>
      node.id === "n1" ? { ...node, data: { ...node.data, kind: "aggregate" as const, model: "m1" } } : node,
    );
    expect(toTaskGraph(nodes, []).nodes[0]).toEqual({ id: "n1", type: "aggregate", model: "m1" });
  });

  it("loses both initial edges when the aggregate is deleted", () => {
    const { nodes, edges } = removeTaskNode(fresh(), initialTaskEdges, "agg");
    // Both starting edges end at `agg`, so none is left pointing to a node that is gone.
    expect(toTaskGraph(nodes, edges)).toEqual({ nodes: [{ id: "n1", type: "model" }, { id: "n2", type: "model" }], edges: [] });
  });
});

describe("editing the canvas", () => {
  it("numbers added nodes from 4 and places none of them over another card", () => {
    let nodes = fresh();
    // Each node is placed with the earlier ones in view. The fourth would usually go to (60, 180),
    // which lies over `n2`; the grid cells at x 40, 280 and 520 are taken as well, so it lands at
    // (760, 40). The fifth goes below it at (760, 170), and the sixth finds its usual place (380,
    // 260) free.
    for (const counter of [4, 5, 6]) nodes = [...nodes, newTaskNode("model", counter, nodes, "m1")];
    expect(nodes.slice(3).map((node) => [node.id, node.data.label, node.data.model])).toEqual([
      ["n4", "模型节点 4", "m1"],
      ["n5", "模型节点 5", "m1"],
      ["n6", "模型节点 6", "m1"],
    ]);
    // Cards are at most 220 wide and about 110 high before the canvas has measured them.
    const apart = (a: TaskCanvasNode, b: TaskCanvasNode) =>
      Math.abs(a.position.x - b.position.x) >= 220 || Math.abs(a.position.y - b.position.y) >= 110;
    // Compares every pair once. Two cards are apart when they clear each other along either axis,
    // and the message names the pair that does not.
    for (const [i, a] of nodes.entries()) for (const b of nodes.slice(i + 1)) expect(apart(a, b), `${a.id} / ${b.id}`).toBe(true);
    const aggregate = newTaskNode("aggregate", 7, nodes, "m1");
    // The offered model is ignored for an aggregate.
    expect(aggregate.data).toEqual({ label: "汇总 7", kind: "aggregate", state: "idle" });
    expect(newTaskNode("model", 8, []).data.model).toBeUndefined();
  });

  it("keeps the usual staggered place when it is free, and goes round a card measured larger", () => {
    // On an empty canvas k is 0, so neither the column nor the row shift applies.
    expect(freeSpot([])).toEqual({ x: 60, y: 60 });
    const wide = { ...fresh()[0], position: { x: 0, y: 0 }, measured: { width: 700, height: 300 } };
    // With one card the usual place is (220, 100), inside the wide card. The first three grid
    // cells are too, and the fourth, at x 760, clears its right edge of 700 plus the gap of 20.
    const spot = freeSpot([wide]);
    expect(spot.x >= 720 || spot.y >= 320).toBe(true);
  });

  it("draws the same connection only once", () => {
    // Joins the two model nodes, a pair that the starting edges do not connect.
    const once = connectNodes(initialTaskEdges, "n1", "n2");
    const twice = connectNodes(once, "n1", "n2");
    expect(twice).toHaveLength(3);
    // Direction counts: the way back is a connection of its own.
    expect(connectNodes(twice, "n2", "n1")).toHaveLength(4);
  });

  it("does not join a node to itself", () => {
    expect(connectNodes(initialTaskEdges, "n1", "n1")).toEqual(initialTaskEdges);
  });

  it("starts a run from idle without the last details", () => {
    const nodes = fresh().map((node) => ({ ...node, data: { ...node.data, state: "error" as const, detail: "error" } }));
    // The data must equal that of untouched nodes, so both the error state and the detail have to
    // be gone.
    expect(resetTaskStates(nodes).map((node) => node.data)).toEqual(fresh().map((node) => node.data));
  });
});

describe("reading a reported status", () => {
  it.each([
    ["success", "ok"],
    ["done", "ok"],
    ["ok", "ok"],
    ["OK", "ok"],
    ["node succeeded", "ok"],
    ["fail", "error"],
    ["Failed", "error"],
    ["error", "error"],
    ["error after done", "error"],
    ["done_with_error", "error"],
    ["running", "running"],
    ["token", "running"],
    ["broken", "running"],
    ["errorless", "running"],
    ["", "running"],
  ])("%j → %s", (status, state) => {
    // Underscores and spaces both separate words, so "done_with_error" holds a success and a
    // failure word, and failure wins. "errorless" is a single word in neither list and counts as
    // running.
    expect(stateOfStatus(status)).toBe(state);
  });
});

describe("run events", () => {
  it("sets the named node's state and detail and logs the status with its message", () => {
    const effect = applyTaskEvent(fresh(), { event: "node_status", data: { node_id: "n2", status: "running", message: "调用模型 m1" } });
    // The detail takes the status only; the message goes to the log.
    expect(stateOf(effect.nodes, "n2")).toMatchObject({ state: "running", detail: "running" });
    expect(effect.log).toEqual(["[n2] running · 调用模型 m1"]);
  });

  it.each([
    ["token", "ok", "running"],
    ["broken", "ok", "running"],
    ["Failed", "running", "error"],
  ] as const)("a node that reports %j goes from %s to %s", (status, before, after) => {
    // The state before the event has no say: a later report moves a node from ok back to running.
    const nodes = withState(fresh(), "n1", before);
    const effect = applyTaskEvent(nodes, { event: "node_status", data: { node_id: "n1", status } });
    expect(stateOf(effect.nodes, "n1")).toMatchObject({ state: after, detail: status });
    expect(effect.log).toEqual([`[n1] ${status}`]);
  });

  it("reads `node` when `node_id` is absent, and logs events without a node as -", () => {
    expect(stateOf(applyTaskEvent(fresh(), { event: "node_status", data: { node: "agg", status: "ok" } }).nodes, "agg").state).toBe("ok");
    const anonymous = applyTaskEvent(fresh(), { event: "node_status", data: { status: "error" } });
    expect(anonymous.log).toEqual(["[-] error"]);
    // Without a node id there is nothing to update, yet the line is still logged so the report is
    // not lost.
    expect(anonymous.nodes.map((node) => node.data.state)).toEqual(["idle", "idle", "idle"]);
    // An id that is not on the canvas is treated the same way, but the log names it.
    const stranger = applyTaskEvent(fresh(), { event: "node_status", data: { node_id: "zz", status: "ok" } });
    expect(stranger.nodes.map((node) => node.data.state)).toEqual(["idle", "idle", "idle"]);
    expect(stranger.log).toEqual(["[zz] ok"]);
  });

  it("turns running nodes ok on done, and hands over its outputs", () => {
    const nodes = withState(withState(fresh(), "n1", "running"), "n2", "error");
    const effect = applyTaskEvent(nodes, { event: "done", data: { status: "error", outputs: { n1: "甲", agg: 3 } } });
    // Only the running node turns ok; a failed one keeps its error and one never reached stays
    // idle. The event's own "error" status is not read.
    expect(effect.nodes.map((node) => node.data.state)).toEqual(["ok", "error", "idle"]);
    expect(effect.log).toEqual(["任务执行完成"]);
    // The number reported for `agg` is dropped, since just text outputs are kept.
    expect(effect.outputs).toEqual({ n1: "甲" });
  });

  it("logs any other event under its name as compact JSON, also the reader's raw record", () => {
    // JSON escapes the line break, so a record of several lines still takes one log line.
    expect(applyTaskEvent(fresh(), { event: "message", data: { raw: "a\nb" } }).log).toEqual(['message: {"raw":"a\\nb"}']);
    expect(applyTaskEvent(fresh(), { event: "error", data: { message: "超时" } }).log).toEqual(['error: {"message":"超时"}']);
  });
});
