/*
 * Writes tasks and runs through one handle and reads them through the other or the same one, so
 * what is checked has been through the database and its JSON columns. The second test follows two
 * runs of one task, one finished normally and one closed as abandoned.
 */
import { describe, expect, it } from "vitest";
import { openPerTest, storageEngines, testAccount } from "../../test/storageEngines";
import { closeAbandonedRuns, finishRun, getTask, insertRun, insertTask, listRuns } from "./tasks";
import type { TaskGraph } from "../tasks/graph";

const engines = storageEngines();
/**
 * The cast lets a small graph stand in for a full one; storage just turns it into JSON and back.
 */
const graph = { nodes: [{ id: "n1", type: "input", text: "你好" }], edges: [] } as unknown as TaskGraph;

describe.each(engines)("task storage on $title", (engine) => {
  const open = openPerTest(engine);

  it.skipIf(engine.skip)("keeps a graph as it was drawn, for its own account only", async () => {
    const { a, b, user } = await open();
    const task = await insertTask(a, user, "翻译", graph);
    expect(await getTask(b, user, task.id)).toEqual({ id: task.id, title: "翻译", graph, created_at: task.created_at });
    expect(await getTask(b, await testAccount(a), task.id)).toBeUndefined();
  });

  it.skipIf(engine.skip)("stores a run's outcome, newest run first, and closes those a stopped gateway left running", async () => {
    const { a, b, user } = await open();
    const task = await insertTask(a, user, "翻译", graph);
    const first = await insertRun(a, user, task.id);
    await finishRun(b, first, { status: "ok", nodes: { n1: { status: "ok" } }, outputs: { n1: "Hello" } });
    const second = await insertRun(a, user, task.id);
    // Closing is not limited to an account, so runs left by other tests in the same database may
    // be counted too.
    expect(await closeAbandonedRuns(b, "网关重启，运行已中断")).toBeGreaterThanOrEqual(1);
    const runs = await listRuns(a, user, task.id);
    // Both runs can start within the same millisecond, so this also depends on the tie-break in
    // listRuns.
    expect(runs.map((run) => run.id)).toEqual([second, first]);
    // Neither insertRun nor the closing writes nodes or outputs, so the empty objects come from
    // the columns' own defaults.
    expect(runs[0]).toMatchObject({ status: "error", error: "网关重启，运行已中断", nodes: {}, outputs: {} });
    expect(runs[0].finished_at).toEqual(expect.any(String));
    expect(runs[1]).toMatchObject({ task_id: task.id, status: "ok", error: null, nodes: { n1: { status: "ok" } }, outputs: { n1: "Hello" } });
    expect(await listRuns(a, user, task.id, 1)).toHaveLength(1);
    expect(await listRuns(a, await testAccount(a), task.id)).toEqual([]);
  });
});
