import type { Db } from "./handle";

/**
 * Runs left "running" by an instance that stopped: each run in progress holds a lease
 * (`db/leases.ts`), taken before its record starts and given back after the record is
 * closed, so a running record without a live lease belongs to an instance that is gone.
 */

const AUTOMATION_LEASE = "'automation-run:' || automation_runs.automation_id";

/** Closes one automation run's record as interrupted; false when it was closed already. */
export async function closeInterruptedAutomationRun(db: Db, runId: string, message: string): Promise<boolean> {
  const { changes } = await db.run("UPDATE automation_runs SET status = 'failed', message = ? WHERE id = ? AND status = 'running'", [
    message,
    runId,
  ]);
  return changes > 0;
}

/** Closes what an automation's earlier holder left running (the caller holds the automation's lease now). */
export async function closeRunningOfAutomation(db: Db, automationId: string, message: string): Promise<number> {
  const { changes } = await db.run(
    "UPDATE automation_runs SET status = 'failed', message = ? WHERE automation_id = ? AND status = 'running'",
    [message, automationId],
  );
  return changes;
}

/** Closes every running automation record whose automation no instance holds a live lease on; gives how many. */
export async function closeUnleasedAutomationRuns(db: Db, message: string, now: number): Promise<number> {
  const { changes } = await db.run(
    `UPDATE automation_runs SET status = 'failed', message = ?
     WHERE status = 'running'
       AND NOT EXISTS (SELECT 1 FROM leases WHERE leases.name = ${AUTOMATION_LEASE} AND leases.expires_at > ?)`,
    [message, now],
  );
  return changes;
}

/** Closes running task runs no live lease stands for (a run's record and its lease's naming of it are one transaction). */
export async function closeUnleasedTaskRuns(db: Db, error: string, now: number): Promise<number> {
  const { changes } = await db.run(
    `UPDATE task_runs SET status = 'error', finished_at = ?, error = ?
     WHERE status = 'running'
       AND NOT EXISTS (SELECT 1 FROM leases WHERE leases.kind = 'task-run' AND leases.subject = task_runs.id AND leases.expires_at > ?)`,
    [new Date().toISOString(), error, now],
  );
  return changes;
}
