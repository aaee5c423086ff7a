import crypto from "node:crypto";
import { op, type Sql } from "./handle";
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
  finished_at: string | null;
  nodes: Record<string, NodeOutcome>;
  outputs: Record<string, string>;
  error: string | null;
}

const now = () => new Date().toISOString();
const newId = (prefix: string) => `${prefix}_${crypto.randomBytes(12).toString("hex")}`;

export const insertTask = op(function insertTask(db: Sql, userId: string, title: string, graph: TaskGraph): TaskRow {
  const row: TaskRow = { id: newId("t"), title, graph, created_at: now() };
  db.prepare("INSERT INTO tasks (id, user_id, title, graph, created_at) VALUES (?, ?, ?, ?, ?)").run(
    row.id,
    userId,
    title,
    JSON.stringify(graph),
    row.created_at,
  );
  return row;
});

export const getTask = op(function getTask(db: Sql, userId: string, id: string): TaskRow | undefined {
  const row = db.prepare("SELECT id, title, graph, created_at FROM tasks WHERE user_id = ? AND id = ?").get(userId, id) as
    | (Omit<TaskRow, "graph"> & { graph: string })
    | undefined;
  return row && { ...row, graph: JSON.parse(row.graph) as TaskGraph };
});

export const insertRun = op(function insertRun(db: Sql, userId: string, taskId: string): string {
  const id = newId("r");
  db.prepare("INSERT INTO task_runs (id, task_id, user_id, status, started_at) VALUES (?, ?, ?, 'running', ?)").run(
    id,
    taskId,
    userId,
    now(),
  );
  return id;
});

export const finishRun = op(function finishRun(
  db: Sql,
  runId: string,
  result: { status: "ok" | "error"; nodes: Record<string, NodeOutcome>; outputs: Record<string, string>; error?: string },
): void {
  db.prepare("UPDATE task_runs SET status = ?, finished_at = ?, nodes = ?, outputs = ?, error = ? WHERE id = ?").run(
    result.status,
    now(),
    JSON.stringify(result.nodes),
    JSON.stringify(result.outputs),
    result.error ?? null,
    runId,
  );
});

/** Runs that a stopped gateway left "running" can never finish: they are closed as failed at start. */
export const closeAbandonedRuns = op(function closeAbandonedRuns(db: Sql, error: string): number {
  return db
    .prepare("UPDATE task_runs SET status = 'error', finished_at = ?, error = ? WHERE status = 'running'")
    .run(now(), error).changes;
});

/** The task's runs, newest first. */
export const listRuns = op(function listRuns(db: Sql, userId: string, taskId: string, limit: number = 20): TaskRunRow[] {
  const rows = db
    .prepare(
      `SELECT id, task_id, status, started_at, finished_at, nodes, outputs, error FROM task_runs
        WHERE user_id = ? AND task_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?`,
    )
    .all(userId, taskId, limit) as (Omit<TaskRunRow, "nodes" | "outputs"> & { nodes: string; outputs: string })[];
  return rows.map((row) => ({
    ...row,
    nodes: JSON.parse(row.nodes) as Record<string, NodeOutcome>,
    outputs: JSON.parse(row.outputs) as Record<string, string>,
  }));
});
