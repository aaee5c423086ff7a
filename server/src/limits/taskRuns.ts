import crypto from "node:crypto";
import type { GatewayContext } from "../context";
import type { Db } from "../db/database";
import { setLeaseSubject } from "../db/leases";
import { withTransaction } from "../db/transaction";
import { tooManyRequests } from "../http/errors";
import { TASK_RUNS } from "./accountSlots";

/** What the record of a task run says when the instance running it stopped. */
export const TASK_RUN_INTERRUPTED = "网关重启，运行已中断";

/**
 * A task run's place among the account's runs, counted in the database across every
 * instance: each run holds a lease (renewed while it runs, lapsing with a crashed instance),
 * and a new one is taken only while fewer than `TASK_RUNS.max` are live. Refused with 429.
 */
export async function takeTaskRunSlot(ctx: Pick<GatewayContext, "db" | "instance">, userId: string): Promise<TaskRunSlot> {
  const name = `task-run:${crypto.randomBytes(12).toString("hex")}`;
  if (!(await ctx.instance.take(name, "task-run", { userId, max: TASK_RUNS.max }))) {
    throw tooManyRequests(TASK_RUNS.text, TASK_RUNS.retryAfterSeconds * 1000);
  }
  return new TaskRunSlot(ctx, name);
}

export class TaskRunSlot {
  private given = false;

  constructor(
    private readonly ctx: Pick<GatewayContext, "db" | "instance">,
    private readonly name: string,
  ) {}

  /**
   * Makes the run's record and names it in the slot's lease, in one transaction: a running record
   * is never without its lease, so another instance closes it only once this one stopped.
   */
  async record(insert: (tx: Db) => Promise<string>): Promise<string> {
    return await withTransaction(this.ctx.db, async (tx) => {
      const runId = await insert(tx);
      await setLeaseSubject(tx, this.name, this.ctx.instance.id, runId);
      return runId;
    });
  }

  /** Gives the slot back; once, however often called. */
  async release(): Promise<void> {
    if (this.given) return;
    this.given = true;
    await this.ctx.instance.release(this.name);
  }
}
