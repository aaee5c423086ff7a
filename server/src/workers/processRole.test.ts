import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { systemClock } from "../clock";
import { readConfig } from "../config";
import { openDataDir } from "../dataDir";
import { ensureOwner } from "../db/accounts";
import { insertRun, insertTask } from "../db/tasks";
import { rowSql } from "../db/testing";
import type { TaskGraph } from "../tasks/graph";
import { listenText, processRole, SINGLE_PROCESS, type ProcessRole } from "./processRole";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("a gateway process's role", () => {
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

  // A task run another worker is making must not be closed by a worker that starts later.
  it.each([
    ["a fresh start closes the runs a stopped gateway left", SINGLE_PROCESS, "error"],
    ["a replacement leaves the other workers' runs going", { index: 1, machineServices: false, freshStart: false }, "running"],
  ] as [string, ProcessRole, string][])("%s", async (_what, role, status) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-role-"));
    dirs.push(dataDir);
    const { db, secretKey, filesDir } = openDataDir(dataDir);
    const owner = await ensureOwner(db);
    const task = await insertTask(db, owner, "任务", { nodes: [], edges: [] } as unknown as TaskGraph);
    const run = await insertRun(db, owner, task.id);
    const config = readConfig({ VEXAL_CLIENT_DIR: "", VEXAL_DATA_DIR: dataDir, VEXAL_LOCAL_MODELS_URL: "" });
    const app = await buildApp({ config, db, secretKey, filesDir, clock: systemClock, processRole: role });
    await app.ready();
    expect(await rowSql(db, "SELECT status FROM task_runs WHERE id = ?", run)).toEqual({ status });
    await app.close();
    await db.close();
  });
});
