/*
 * Stores graphs, node outcomes and outputs as JSON text and parses them again on reading. A run
 * goes from insertRun, which writes it as running, to either finishRun or closeAbandonedRuns,
 * which set its end time and final status. Reads are limited to the account passed in, while the
 * two ways of ending a run are not.
 */
import crypto from "node:crypto";
import type { Db } from "./handle";
import { sameTimeOrder } from "./sameTimeOrder";
import type { TaskGraph } from "../tasks/graph";

/** Task graphs and their runs, per account. */

export interface TaskRow {
  id: string;
  title: string;
  graph: TaskGraph;
  created_at: string;
}

export type RunStatus = "running" | "ok" | "error";

export interface NodeOutcome {
  status: "running" | "ok" | "error";
  message?: string;
}

export interface TaskRunRow {
  id: string;
  task_id: string;
  status: RunStatus;
  started_at: string;
  /**
   * Null as long as the run is running.
   */
  finished_at: string | null;
  nodes: Record<string, NodeOutcome>;
  outputs: Record<string, string>;
  /**
   * Null for a run that is still going or ended without an error text.
   */
  error: string | null;
}

/**
 * ISO text in UTC with a fixed width, so sorting it as text sorts it by time, which listRuns
 * relies on.
 */
const now = () => new Date().toISOString();
/**
 * Twelve random bytes give 24 hex digits, so a task id is "t_" and 24 digits, 26 characters in
 * all.
 */
const newId = (prefix: string) => `${prefix}_${crypto.randomBytes(12).toString("hex")}`;

export async function insertTask(db: Db, userId: string, title: string, graph: TaskGraph): Promise<TaskRow> {
  // The returned row is built here and not read back, so it holds the caller's own graph object.
  const row: TaskRow = { id: newId("t"), title, graph, created_at: now() };
  await db.run("INSERT INTO tasks (id, user_id, title, graph, created_at) VALUES (?, ?, ?, ?, ?)", [
    row.id,
    userId,
    title,
    JSON.stringify(graph),
    row.created_at,
  ]);
  return row;
}

export async function getTask(db: Db, userId: string, id: string): Promise<TaskRow | undefined> {
  const row = await db.get<Omit<TaskRow, "graph"> & { graph: string }>(
    "SELECT id, title, graph, created_at FROM tasks WHERE user_id = ? AND id = ?",
    [userId, id],
  );
  // No row stays undefined, whether the id is unknown or belongs to another account; the two look
  // alike to the caller.
  return row && { ...row, graph: JSON.parse(row.graph) as TaskGraph };
}

export async function insertRun(db: Db, userId: string, taskId: string): Promise<string> {
  const id = newId("r");
  await db.run("INSERT INTO task_runs (id, task_id, user_id, status, started_at) VALUES (?, ?, ?, 'running', ?)", [
    id,
    taskId,
    userId,
    now(),
  ]);
  return id;
}

/**
 * Finds the run by its id alone, so the caller must pass an id it got from insertRun. A missing
 * error is stored as null.
 */
export async function finishRun(
  db: Db,
  runId: string,
  result: { status: "ok" | "error"; nodes: Record<string, NodeOutcome>; outputs: Record<string, string>; error?: string },
): Promise<void> {
  await db.run("UPDATE task_runs SET status = ?, finished_at = ?, nodes = ?, outputs = ?, error = ? WHERE id = ?", [
    result.status,
    now(),
    JSON.stringify(result.nodes),
    JSON.stringify(result.outputs),
    result.error ?? null,
    runId,
  ]);
}

/** Runs that a stopped gateway left "running" can never finish: they are closed as failed at start. */
export async function closeAbandonedRuns(db: Db, error: string): Promise<number> {
  // Runs of all accounts are matched, and finished ones are left as they are. Nodes and outputs
  // keep what they held; the result is the number of runs closed.
  return (
    await db.run("UPDATE task_runs SET status = 'error', finished_at = ?, error = ? WHERE status = 'running'", [now(), error])
  ).changes;
}

/** The task's runs, newest first. */
export async function listRuns(db: Db, userId: string, taskId: string, limit: number = 20): Promise<TaskRunRow[]> {
  // Start times have a resolution of one millisecond, so the second sort key decides between runs
  // that share one; without it their order, and which of them the limit cuts off, would be open.
  const rows = await db.all<Omit<TaskRunRow, "nodes" | "outputs"> & { nodes: string; outputs: string }>(
    `SELECT id, task_id, status, started_at, finished_at, nodes, outputs, error FROM task_runs
      WHERE user_id = ? AND task_id = ? ORDER BY started_at DESC, ${sameTimeOrder(db)} DESC LIMIT ?`,
    [userId, taskId, limit],
  );
  return rows.map((row) => ({
    ...row,
    nodes: JSON.parse(row.nodes) as Record<string, NodeOutcome>,
    outputs: JSON.parse(row.outputs) as Record<string, string>,
  }));
}
